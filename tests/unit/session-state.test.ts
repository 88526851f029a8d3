import { beforeEach, describe, expect, it } from 'vitest';
import { endSessionState, initSessionState } from '../../src/modules/_zva_glb';

type Globals = typeof globalThis;

/** Every session global: its value at launch, and whether the end of a session empties it. */
const STATE: [keyof Globals, unknown, 'emptied' | 'kept'][] = [
  ['glb_Seller', {}, 'emptied'],
  ['glb_UserSeller', '', 'emptied'],
  ['glb_IsLogged', false, 'emptied'],
  ['glb_Partner', '', 'kept'],
  ['glb_Loc', [], 'kept'],
  ['glb_arr_key', [], 'kept'],
  ['glb_arr_den', [], 'kept'],
  ['glb_Offset', 0, 'kept'],
  ['glb_ReadytoAppend', true, 'kept'],
  ['glb_CanAppend', true, 'kept'],
];

/** A signed-in, busy state: every value differs from its launch value. */
function fillState(): void {
  Object.assign(globalThis, {
    glb_Seller: { email: 'a@b.it', ras: 'Rossi', id: '7', main: 'a@b.it', ismain: true },
    glb_UserSeller: '7\bRossi\x07',
    glb_IsLogged: true,
    glb_Partner: { name: 'Studio' },
    glb_Loc: [{ comune: 'Roma', provincia: 'RM', cap: '00100' }],
    glb_arr_key: ['7'],
    glb_arr_den: ['Rossi'],
    glb_Offset: 200,
    glb_ReadytoAppend: false,
    glb_CanAppend: false,
  });
}

describe('session state', () => {
  beforeEach(() => initSessionState());

  it.each(STATE)('%s starts as %j', (name, start) => {
    fillState();
    initSessionState();
    expect(globalThis[name]).toEqual(start);
  });

  it.each(STATE)('%s is %s at the end of a session', (name, start, fate) => {
    fillState();
    const before = structuredClone(globalThis[name]);
    endSessionState();
    expect(globalThis[name]).toEqual(fate === 'emptied' ? start : before);
  });
});
