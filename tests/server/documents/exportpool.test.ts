/*
 * Tests the clean-up of export folders that a killed process left in the temporary folder. The
 * process id in a folder's name and the folder's age decide whether it goes, and the start of the
 * service must trigger the same clean-up.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { EXPORT_DIR_PREFIX, removeAbandonedExportDirs } from '../../../server/documents/exportpool';
import { startTestService } from '../../../server/testing/harness';

/** The id of a process that has ended, as one killed during an export. */
const endedPid = () => spawnSync(process.execPath, ['-e', '']).pid;
/**
 * In seconds, the unit utimes takes, hence the division by 1000.
 */
const TWO_HOURS_AGO = (Date.now() - 2 * 60 * 60 * 1000) / 1000;

describe('export folders left behind by a killed process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-tmp-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const HOURS_OLD = true;
  // The owner part is a function, so the process that has to have ended is started only when its
  // case runs. A running owner protects a folder only while it is recent; without an owner in the
  // name, age alone decides.
  it.each([
    ['a process that has ended', 'removed', () => `${endedPid()}-`, !HOURS_OLD],
    ['an export under way here', 'kept', () => `${process.pid}-`, !HOURS_OLD],
    ['another running process', 'kept', () => `${process.ppid}-`, !HOURS_OLD],
    ['another running process, hours old', 'removed', () => `${process.ppid}-`, HOURS_OLD],
    ['an older service (no owner in the name)', 'kept', () => '', !HOURS_OLD],
    ['an older service, hours old', 'removed', () => '', HOURS_OLD],
  ])('of %s: %s', async (_who, fate, owner, old) => {
    const folder = mkdtempSync(join(dir, `${EXPORT_DIR_PREFIX}${owner()}`));
    writeFileSync(join(folder, 'Documenti.zip'), 'partial');
    // Has to follow the write, because adding a file renews the folder's modification time.
    if (old) utimesSync(folder, TWO_HOURS_AGO, TWO_HOURS_AGO);
    await removeAbandonedExportDirs(dir);
    expect(existsSync(folder)).toBe(fate === 'kept');
  });

  it('are removed when the service starts', async () => {
    const folder = mkdtempSync(join(tmpdir(), `${EXPORT_DIR_PREFIX}${endedPid()}-`));
    try {
      writeFileSync(join(folder, 'Documenti.zip'), 'partial');
      const service = await startTestService({ seedSteps: [] });
      await service.close();
      expect(existsSync(folder)).toBe(false);
    } finally {
      // Not left in the system's folder when the service failed to remove it.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
