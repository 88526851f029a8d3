/*
 * Checks how the launcher chooses between the machine's Node and a pinned one, given a version, an
 * optional requested line and whether a pinned binary can be had.
 */
import { describe, expect, it } from 'vitest';
import { chooseNode, PINNED } from '../../scripts/npmw.mjs';

/**
 * Relies on the order of PINNED, floor first, which the last test holds in place.
 */
const [node24, node26] = PINNED;

describe('the launcher picks the Node that runs npm', () => {
  it.each([
    ['an old machine Node', '20.20.2', undefined, { machine: false, pinned: node24 }],
    ['the floor itself', '24.0.0', undefined, { machine: true }],
    ['a newer line than any pinned one', '27.1.0', undefined, { machine: true }],
    ['a line asked for that the machine has', '26.3.0', '26', { machine: true }],
    ['a line asked for over an older machine Node', '24.23.0', '26', { machine: false, pinned: node26 }],
    ['the floor asked for over a newer machine Node', '26.15.1', '24', { machine: false, pinned: node24 }],
  ])('%s', (_case, machine, requested, expected) => {
    // Without a request any version from 24.0.0 up will do; with one the major must be equal, so
    // 26.15.1 is passed over for '24'.
    expect(chooseNode(machine, requested, true)).toEqual(expected);
  });

  it.each([
    [
      'an old Node where no pinned binary fits',
      '20.20.2',
      undefined,
      false,
      /Serve Node 24 .*Node 20\.20\.2/,
    ],
    ['a line that is not supported', '24.23.0', '22', true, /ZELVO_NODE=22: .*24, 26/],
  ])('refuses %s with a message naming what is needed', (_case, machine, requested, canFetch, message) => {
    expect(() => chooseNode(machine, requested, canFetch)).toThrow(message);
  });

  it('pins an integrity for each supported line, the floor first', () => {
    expect(PINNED.map((entry) => entry.line)).toEqual([24, 26]);
    for (const entry of PINNED) {
      expect(entry.version.split('.')[0]).toBe(String(entry.line));
      // A SHA-512 digest has 64 bytes, which Base64 writes as 86 characters and two pads.
      expect(entry.integrity).toMatch(/^sha512-[A-Za-z0-9+/]{86}==$/);
    }
  });
});
