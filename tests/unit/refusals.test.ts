/*
 * Pins the Italian wording of the refused-documents line, the criteria of the list behind it and
 * the memory of when each seller last looked. Expected moments are built from local dates and
 * passed as UTC text, because the wording depends on the device's calendar day. The memory tests
 * swap the device port for one backed by a map, so clearing what is held in memory and reading
 * again stands for a new launch.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setDevicePort } from '../../src/platform/current';
import type { DevicePort, PrivateFiles } from '../../src/platform/port';
import {
  firstLook,
  forgetLooks,
  lastLook,
  markLooked,
  refusedChipLabel,
  refusedText,
  utcMoment,
} from '../../src/features/shared/refusals';
import { criteriaChips } from '../../src/features/shared/criteriaChips';
import { refusedCriteria } from '../../src/session/criteria';

/** A moment of the device's own day, as the card compares them (the tests run in Rome's time). */
const local = (y: number, m: number, d: number, h = 12, min = 0) => utcMoment(new Date(y, m - 1, d, h, min));

describe("the home card's line of refused documents", () => {
  // Columns are the count, whether there are more than counted, the starting moment, today and the
  // text. The calendar day decides, not the hours gone by: 23:59 on the 12th gives "ieri" and
  // 00:01 on the 13th gives "oggi".
  it.each([
    [2, false, local(2026, 12, 12, 9), '2026-12-13', '2 documenti scartati da ieri'],
    [1, false, local(2026, 12, 12, 23, 59), '2026-12-13', '1 documento scartato da ieri'],
    [1, false, local(2026, 12, 13, 0, 1), '2026-12-13', '1 documento scartato oggi'],
    [3, false, local(2026, 12, 1), '2026-12-13', '3 documenti scartati dal 01/12'],
    [3, false, local(2025, 12, 31), '2026-01-02', '3 documenti scartati dal 31/12/2025'],
    // Yesterday across the turn of a year is still yesterday.
    [2, false, local(2025, 12, 31), '2026-01-01', '2 documenti scartati da ieri'],
    [100, true, local(2026, 12, 12), '2026-12-13', 'Almeno 100 documenti scartati da ieri'],
    [0, false, local(2026, 12, 13, 8), '2026-12-13', 'Nessun documento scartato oggi'],
  ])('%i refused (more: %s) since %s, on %s: "%s"', (count, more, since, today, text) => {
    expect(refusedText(count, more, since, today)).toBe(text);
  });

  it('counts from the start of yesterday where the seller never looked', () => {
    expect(firstLook(new Date(2026, 0, 1, 10, 30))).toBe(local(2025, 12, 31, 0, 0));
  });
});

describe('the list the line opens', () => {
  it('asks every document refused since the moment, whatever its date, and names it in a chip that clears it', () => {
    const since = local(2026, 12, 12, 10, 32);
    const criteria = refusedCriteria(since);
    // The period fields stay empty, since a date limit would hide an older document that was
    // refused only recently.
    expect(criteria).toMatchObject({ dal: '', al: '', trasm: '', cons: '', scartatidal: since });
    expect(criteriaChips(criteria)).toEqual([
      { label: refusedChipLabel(since), clears: { scartatidal: '' } },
    ]);
    expect(refusedChipLabel(since)).toBe('Scartati dal 12/12 alle 10:32');
  });
});

describe('when the seller last looked', () => {
  /** A private area that keeps its files in a map, as a phone keeps them between launches. */
  function deviceWithFiles(files: Map<string, string>): void {
    const area: PrivateFiles = {
      exists: (_a, name) => Promise.resolve(files.has(name)),
      readText: (_a, name) => Promise.resolve(files.get(name) ?? ''),
      writeText: (_a, name, text) => {
        files.set(name, text);
        return Promise.resolve();
      },
      remove: (_a, name) => Promise.resolve(void files.delete(name)),
    };
    // The cast lets a port with just two members stand in, so these tests can reach nothing else
    // on the device.
    setDevicePort({ privateArea: 'data', files: area } as unknown as DevicePort);
  }
  afterEach(forgetLooks);

  it('is kept per seller across launches, and a file that is not ours reads as never', async () => {
    const files = new Map<string, string>();
    deviceWithFiles(files);
    const now = new Date(2026, 11, 13, 9);
    await markLooked('12', '2026-12-13T08:00:00Z');
    // Without this, the next read could be answered from memory and would prove nothing about the
    // file.
    forgetLooks();
    expect(await lastLook('12', now)).toBe('2026-12-13T08:00:00Z');
    expect(await lastLook('34', now)).toBe(firstLook(now));

    for (const text of ['not json', '{"12": "ieri"}', '[1]']) {
      // The key is whatever name markLooked wrote under, so the test need not know it. The three
      // texts are no JSON, a value that is no moment, and an array in place of a record.
      files.set([...files.keys()][0] ?? '', text);
      forgetLooks();
      expect(await lastLook('12', now), text).toBe(firstLook(now));
    }
  });
});
