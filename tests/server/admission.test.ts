/*
 * Checks how `Admission` orders, refuses and releases work, using promises that the test settles
 * by hand. `pieces()` hands out work that records its start and stays open until its `ends` entry
 * settles it, so each look at `started` shows what has been let in so far. The last cases use work
 * that ends by itself, to see whether the next piece starts within the same event loop turn.
 */
import { describe, expect, it } from 'vitest';
import { Admission, AdmissionRefused } from '../../server/admission';

/** A piece of work that ends when the test says, recording when it started. */
function pieces() {
  const started: string[] = [];
  const ends = new Map<string, { ok(): void; fail(): void }>();
  // Calling `piece('a')` starts nothing: the name is recorded and its `ends` entry made only when
  // the admission calls the returned function.
  const piece = (name: string) => () =>
    new Promise<string>((resolve, reject) => {
      started.push(name);
      ends.set(name, { ok: () => resolve(name), fail: () => reject(new Error(`${name} failed`)) });
    });
  // Microtasks run, then one `setImmediate`, then microtasks again, so a start put off to the next
  // turn is seen too.
  const turn = async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 0; i < 10; i++) await Promise.resolve();
  };
  return { started, ends, piece, turn };
}

describe('work admitted one at a time', () => {
  it('runs in the order asked, the next once the last has ended or failed; beyond the queue refused', async () => {
    const { started, ends, piece, turn } = pieces();
    const admission = new Admission(1, 2);
    const a = admission.run(piece('a'));
    const b = admission.run(piece('b'));
    const c = admission.run(piece('c'));
    // One may run and two may wait: `a` holds the slot, `b` and `c` fill the queue, and `d` is the
    // first without a place.
    await expect(admission.run(piece('d'))).rejects.toBeInstanceOf(AdmissionRefused);
    await turn();
    expect(started).toEqual(['a']);
    ends.get('a')?.fail();
    await expect(a).rejects.toThrow('a failed');
    await turn();
    expect(started).toEqual(['a', 'b']);
    ends.get('b')?.ok();
    await turn();
    expect(started).toEqual(['a', 'b', 'c']);
    ends.get('c')?.ok();
    await expect(Promise.all([b, c])).resolves.toEqual(['b', 'c']);
    // Nothing under way: the next starts at once.
    const e = admission.run(piece('e'));
    expect(started).toEqual(['a', 'b', 'c', 'e']);
    ends.get('e')?.ok();
    await expect(e).resolves.toBe('e');
  });

  it('refuses what waits, and anything after, once closed; what is under way ends as it would', async () => {
    const { started, ends, piece, turn } = pieces();
    const admission = new Admission(1, 5);
    const under = admission.run(piece('under'));
    const waiting = admission.run(piece('waiting'));
    admission.close();
    await expect(waiting).rejects.toBeInstanceOf(AdmissionRefused);
    await expect(admission.run(piece('late'))).rejects.toBeInstanceOf(AdmissionRefused);
    ends.get('under')?.ok();
    await expect(under).resolves.toBe('under');
    await turn();
    expect(started).toEqual(['under']);
  });

  it.each([
    ['one per turn: the next waits for the turn to end, so other requests are read first', true, ['a']],
    ['otherwise: the next runs at once', false, ['a', 'b']],
  ] as const)('work that ends at once, %s', async (_case, onePerTurn, seenInTheTurn) => {
    const admission = new Admission(1, 10, onePerTurn);
    const started: string[] = [];
    const quick = (name: string) => () => (started.push(name), Promise.resolve(name));
    await admission.run(quick('a'));
    const b = admission.run(quick('b'));
    // Only microtasks pass here, with no `setImmediate`, so the event loop stays in its turn;
    // awaiting `b` below lets it move on.
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(started).toEqual(seenInTheTurn);
    await expect(b).resolves.toBe('b');
    expect(started).toEqual(['a', 'b']);
  });
});
