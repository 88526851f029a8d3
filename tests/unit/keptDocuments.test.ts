/*
 * Exercises the store that keeps document lists and PDFs on the phone for reading offline. Each
 * copy belongs to an owner, a hash derived from the session token, and sits in a folder beside an
 * index that names the files. Reads go through the index, and copies leave it by owner, by age or
 * by total size. The tests run the real store over a simulated folder and a clock they move by
 * hand, and often count the files to see that removal reaches the folder as well as the index.
 */
import { describe, expect, it } from 'vitest';
import {
  KEPT_MAX_AGE_MS,
  KeptDocuments,
  offlineLine,
  ownerOf,
  type KeptListPage,
} from '../../src/features/docs/keptDocuments';
import { SimulatorStorage } from '../../src/platform/simulator/simStorage';
import type { KeptFolder } from '../../src/platform/port';
import { DeviceError } from '../../src/platform/errors';
import { MemoryStorage } from './fixtures/device';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Built from local time parts (month 0 is January), so the 10:32 expected in the messages holds in
 * whatever time zone the tests run.
 */
const T0 = new Date(2027, 0, 3, 10, 32).getTime();

/** The simulated phone's kept folder, a clock the test moves, and the store over both. */
function phone(limitBytes?: number) {
  const folder = new SimulatorStorage(new MemoryStorage()).kept;
  const clock = { now: T0 };
  // The clock is passed as a function, so moving clock.now also changes the time for a store that
  // is already open.
  const open = () => new KeptDocuments(folder, () => clock.now, limitBytes);
  return { folder, clock, kept: open(), open };
}

const page = (rows: string, next = '0'): KeptListPage => ({ rows, next, totals: '' });
const TODAY = { dal: '2027-01-03', al: '2027-01-03', cliente: '' };

describe('documents kept to read offline', () => {
  it('reads back only what the same session kept, and a sign-out or seller switch removes the rest', async () => {
    const { kept, folder } = phone();
    const [a, b] = await Promise.all([ownerOf('token-of-seller-a'), ownerOf('token-of-seller-b')]);
    // ownerOf may give no owner, so this narrows the type and stops the test early instead of
    // letting it pass on undefined.
    if (!a || !b) throw new Error('no owner');
    await kept.keepListPage(a, TODAY, page('rows of a'), true);
    await kept.keepPdf(a, '17', 'JVBERi0xLjQ=');

    // Even with the flag that accepts a list of other criteria, the search stays within the asking
    // owner's copies.
    expect(await kept.keptList(b, TODAY, true)).toBeUndefined();
    expect(await kept.keptPdf(b, '17')).toBeUndefined();
    expect((await kept.keptList(a, TODAY))?.pages).toEqual([page('rows of a')]);
    // The token itself is never written down, only its hash.
    const written = await Promise.all((await folder.list()).map((name) => folder.readText(name)));
    expect(written.join('')).not.toContain('token-of-seller-a');

    await kept.keepPdf(b, '18', 'JVBERi0xLjU=');
    await kept.keepOnly(b);
    expect(await kept.keptPdf(a, '17')).toBeUndefined();
    expect((await kept.keptPdf(b, '18'))?.base64).toBe('JVBERi0xLjU=');
    // The index and the PDF of b; both files of a are gone.
    expect(await folder.list()).toHaveLength(2);

    // With no token there is no owner whose copies could stay, so the folder ends up empty, index
    // included.
    await kept.keepOnly(await ownerOf(''));
    expect(await folder.list()).toEqual([]);
  });

  it('joins later pages to the first, and a new first page starts the list afresh', async () => {
    const { kept, clock } = phone();
    await kept.keepListPage('o', TODAY, page('p1', '50'), true);
    // The second page comes a minute later, yet savedAt is expected to stay T0: a list is as old
    // as its first page.
    clock.now += 60_000;
    await kept.keepListPage('o', TODAY, page('p2'), false);
    // The same criteria set in another order are the same list.
    const reordered = { cliente: '', al: TODAY.al, dal: TODAY.dal };
    expect(await kept.keptList('o', reordered)).toMatchObject({
      savedAt: T0,
      pages: [page('p1', '50'), page('p2')],
    });

    // Pages handed over as they came, each once its session's hash is known, join in that order.
    const token = 'token-of-a-busy-session';
    // Deliberately not awaited, so the second page is handed over while the first may still be
    // being written. The store has to work through them in order; otherwise q2 would find no first
    // page and be dropped.
    void ownerOf(token).then((o) => kept.keepListPage(o ?? '', TODAY, page('q1', '50'), true));
    await ownerOf(token).then((o) => kept.keepListPage(o ?? '', TODAY, page('q2'), false));
    const owner = (await ownerOf(token)) ?? '';
    expect((await kept.keptList(owner, TODAY))?.pages).toEqual([page('q1', '50'), page('q2')]);

    await kept.keepListPage('o', TODAY, page('fresh'), true);
    expect((await kept.keptList('o', TODAY))?.pages).toEqual([page('fresh')]);
    // A next page of a list whose first page was never kept would leave a hole.
    await kept.keepListPage('o', { ...TODAY, cliente: 'Rossi' }, page('orphan'), false);
    expect(await kept.keptList('o', { ...TODAY, cliente: 'Rossi' })).toBeUndefined();
  });

  it('stands in the newest list for other criteria only when asked to', async () => {
    const { kept, clock } = phone();
    await kept.keepListPage('o', TODAY, page('today'), true);
    // The clock moves so that the two lists have different ages and "newest" has one answer, the
    // Rossi list.
    clock.now += 1000;
    await kept.keepListPage('o', { ...TODAY, cliente: 'Rossi' }, page('rossi'), true);
    const yesterday = { dal: '2027-01-02', al: '2027-01-02', cliente: '' };
    expect(await kept.keptList('o', yesterday)).toBeUndefined();
    expect((await kept.keptList('o', yesterday, true))?.criteria).toMatchObject({ cliente: 'Rossi' });
  });

  it('lets the oldest copies go past the size limit, and never keeps one larger than the limit', async () => {
    // Three copies of 40 characters make 120, over the limit of 100. Dropping the oldest leaves
    // 80, which fits, so copies 2 and 3 stay.
    const { kept, clock, folder } = phone(100);
    for (const id of ['1', '2', '3']) {
      await kept.keepPdf('o', id, id.repeat(40));
      clock.now += 1000;
    }
    expect(await kept.keptPdf('o', '1')).toBeUndefined();
    expect((await kept.keptPdf('o', '2'))?.base64).toBe('2'.repeat(40));
    expect((await kept.keptPdf('o', '3'))?.base64).toBe('3'.repeat(40));

    // One over the limit on its own. It must be turned away before room is made for it, or copies
    // 2 and 3 would be lost for nothing.
    await kept.keepPdf('o', 'big', 'x'.repeat(101));
    expect(await kept.keptPdf('o', 'big')).toBeUndefined();
    expect(await kept.keptPdf('o', '3')).toBeDefined();
    // The index and the two copies it names: nothing left behind.
    expect(await folder.list()).toHaveLength(3);
  });

  it('drops copies older than seven days, files included', async () => {
    const { kept, clock, folder } = phone();
    await kept.keepPdf('o', 'old', 'JVBERi0=');
    // One millisecond short of the limit the old copy still reads. Two more take it to one past
    // the limit, while the new copy is only 2 ms old.
    clock.now += KEPT_MAX_AGE_MS - 1;
    await kept.keepPdf('o', 'new', 'JVBERi0=');
    expect(await kept.keptPdf('o', 'old')).toBeDefined();
    clock.now += 2;
    expect(await kept.keptPdf('o', 'old')).toBeUndefined();
    expect(await kept.keptPdf('o', 'new')).toBeDefined();
    expect(await folder.list()).toHaveLength(2);
  });

  it('keeps the previous copy when a new one cannot be written, and removes files the index does not name', async () => {
    const { folder, clock } = phone();
    let full = false;
    const phoneFolder: KeptFolder = {
      ...folder,
      // Only writes of copies fail; the index can still be written. An index updated in spite of
      // the failed copy would therefore show up in the next read.
      writeText: (name, text) =>
        full && name !== 'indice.json'
          ? Promise.reject(new DeviceError('storage', 'disk full'))
          : folder.writeText(name, text),
    };
    const kept = new KeptDocuments(phoneFolder, () => clock.now);
    await kept.keepPdf('o', '17', 'first');
    full = true;
    // The failure reaches the caller, and the earlier copy is still readable, so it may not be
    // removed before its replacement is written.
    await expect(kept.keepPdf('o', '17', 'second')).rejects.toMatchObject({ code: 'storage' });
    expect((await kept.keptPdf('o', '17'))?.base64).toBe('first');

    // A write cut short by the process ending: a file no index entry names.
    await folder.writeText('pdf-leftover.txt', 'half');
    // A second store over the same folder knows only what is on it, as after a restart. Its first
    // read finds copy 17 through the index and clears the file that the index does not name.
    const relaunched = new KeptDocuments(folder, () => clock.now);
    expect((await relaunched.keptPdf('o', '17'))?.base64).toBe('first');
    expect(await folder.list()).not.toContain('pdf-leftover.txt');
  });

  // The wording goes from the hour alone, to yesterday, to a date. In the last case it is already
  // 6 January, and the line names 03/01, the day of saving.
  it.each([
    ['the same day', T0 + 3 * 60 * 60 * 1000, 'Non in linea · aggiornato alle 10:32'],
    ['the next day', T0 + DAY, 'Non in linea · aggiornato ieri alle 10:32'],
    ['days later', T0 + 3 * DAY, 'Non in linea · aggiornato il 03/01 alle 10:32'],
  ])('tells the age of a copy seen %s', (_when, now, line) => {
    expect(offlineLine(T0, now)).toBe(line);
  });
});
