// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageSpec } from '../../src/FW/zvcatalog';
import { MSG } from '../../src/FW/zvcatalog';
import { CHR_SEPITEM as I, CHR_SEPROW as R } from '../../src/FW/zvwire';
import { MSG_ERROR_INPUT } from '../../src/modules/_zva_define';
import { resetToLaunch, setSellerList, setToken, updateSeller } from '../../src/session/zva_session';

/** Requests the module sent, answered by the test. */
interface Sent {
  msg: MessageSpec;
  values: Record<string, unknown>;
  answer(status: string, lines?: Record<string, string>): void;
  /** No answer came (transport failure or abort). */
  fail(): void;
}
const sent: Sent[] = [];
const boxes: { text: string; close?: () => void }[] = [];
const nav = { back: vi.fn(), goHome: vi.fn(), history: ['/'] as string[] };

vi.mock('../../src/FW/zvrequest', () => ({
  sendMessage: (
    msg: MessageSpec,
    values: Record<string, unknown>,
    options: {
      answer(a: { status: string; lines: Record<string, string>; raw: string }): void;
      failure?(): void;
    },
  ) => {
    sent.push({
      msg,
      values,
      answer: (status, lines = {}) => options.answer({ status, lines, raw: '' }),
      fail: () => options.failure?.(),
    });
  },
}));
vi.mock('../../src/FW/fwa_zelvomsgbox', () => ({
  messagebox: (text: string, close?: () => void) => boxes.push({ text, close }),
}));
vi.mock('../../src/others/app', () => ({
  app: { input: { checkEmptyState: () => undefined } },
  mainView: {
    router: {
      get history() {
        return nav.history;
      },
      back: () => nav.back(),
    },
  },
}));
vi.mock('../../src/features/signin/_zva_login', () => ({ PanelloInit: vi.fn() }));
vi.mock('../../src/modules/_zva_navigation', () => ({
  tap: vi.fn(),
  navigateTo: vi.fn(),
  openPageWithFill: vi.fn(),
  goHome: () => nav.goHome(),
}));

const account = await import('../../src/features/account/_zva_account');

beforeEach(() => {
  sent.length = 0;
  boxes.length = 0;
  nav.back.mockReset();
  nav.goHome.mockReset();
  nav.history = ['/'];
  resetToLaunch();
  updateSeller({ email: 'main@x.it', ras: 'Rossi' });
  setSellerList(`7${I}Rossi${R}9${I}Verdi${R}12${I}Rossi${R}`);
  setToken('old');
  document.body.innerHTML =
    '<div id="idsellerras">Rossi</div><select id="idselseller"></select><div id="idemailprincipale"></div>' +
    '<ul id="idulaccessi"></ul>' +
    '<form id="idformmodemail"><input type="email" id="idnewemailmod1" /><input type="email" id="idnewemailmod2" /></form>';
});

const select = () => document.getElementById('idselseller') as HTMLSelectElement;

describe('seller selector and switch', () => {
  it('two sellers named as the current one: both marked, the later shown and taken as the current key', () => {
    account.ShowSellers();
    expect(Array.from(select().options, (o) => [o.value, o.text, o.defaultSelected])).toEqual([
      ['7', 'Rossi', true],
      ['9', 'Verdi', false],
      ['12', 'Rossi', true],
    ]);
    expect(select().value).toBe('12');
    expect(globalThis.glb_Seller.id).toBe('12');
    expect(globalThis.glb_arr_key).toEqual(['7', '9', '12']);
  });

  it('an empty seller list leaves the options as they were; an unmatched name keeps the earlier key', () => {
    account.ShowSellers();
    setSellerList('');
    account.ShowSellers();
    expect(select().options).toHaveLength(3);
    setSellerList(`7${I}Rossi${R}9${I}Verdi${R}`);
    updateSeller({ ras: 'Bianchi' });
    account.ShowSellers();
    expect(globalThis.glb_Seller.id).toBe('12');
    expect(select().value).toBe('7');
  });

  it('the current key sends nothing; a switch keeps the new token in memory and names the seller', () => {
    account.ShowSellers();
    const callback = vi.fn();
    account.SetSeller('12', callback);
    expect(sent).toHaveLength(0);
    account.SetSeller('9', callback);
    expect(sent[0]?.msg).toBe(MSG.sellerSwitch);
    expect(sent[0]?.values).toEqual({ key: '9' });
    sent[0]?.answer('-1', { token: 'new' });
    expect([globalThis.ajax_session, globalThis.glb_Seller.id, globalThis.glb_Seller.ras]).toEqual([
      'new',
      '9',
      'Verdi',
    ]);
    expect(document.getElementById('idsellerras')?.textContent).toBe('Verdi');
    expect(callback).toHaveBeenCalledOnce();
    expect(nav.goHome).not.toHaveBeenCalled();
  });

  it('a refused switch runs the callback with the seller unchanged', () => {
    account.ShowSellers();
    const callback = vi.fn();
    account.SetSeller('9', callback);
    sent[0]?.answer('-99');
    expect([globalThis.ajax_session, globalThis.glb_Seller.id, globalThis.glb_Seller.ras]).toEqual([
      'old',
      '12',
      'Rossi',
    ]);
    expect(callback).toHaveBeenCalledOnce();
  });

  it('a switch with the access page in the stack goes home', () => {
    account.ShowSellers();
    nav.history = ['/', '/account/', '/accessi/'];
    account.SetSeller('9');
    sent[0]?.answer('-1', { token: 'new' });
    expect(nav.goHome).toHaveBeenCalledOnce();
  });
});

describe('main e-mail', () => {
  it.each([
    ['the same address', 'main@x.it', true],
    ['the same mailbox in other letter case', 'Main@X.it', true],
    ['another address', 'altro@x.it', false],
  ])('%s: main user %s', (_name, main, isMain) => {
    const open = vi.fn();
    const secondary = vi.fn();
    account.GetMain(open, secondary);
    sent[0]?.answer('-1', { main });
    expect(globalThis.glb_Seller.main).toBe(main);
    expect(globalThis.glb_Seller.ismain).toBe(isMain);
    expect([open.mock.calls.length, secondary.mock.calls.length]).toEqual(isMain ? [1, 0] : [0, 1]);
  });

  const fill = (a: string, b: string) => {
    (document.getElementById('idnewemailmod1') as HTMLInputElement).value = a;
    (document.getElementById('idnewemailmod2') as HTMLInputElement).value = b;
  };

  it.each([
    ['a field empty', 'n@x.it', '', MSG_ERROR_INPUT],
    ['not an address', 'n@x', 'n@x', MSG_ERROR_INPUT],
    ['letter case differs', 'n@x.it', 'N@x.it', account.MSG_EMAIL_MISMATCH],
  ])('stops with a message and sends nothing: %s', (_name, a, b, message) => {
    fill(a, b);
    account.SetMain();
    expect(boxes.map((x) => x.text)).toEqual([message]);
    expect(sent).toHaveLength(0);
  });

  it('after a failed check a valid pair is sent trimmed; success updates the record and, once read, goes back', () => {
    fill('bad', 'bad');
    account.SetMain();
    fill(' n@x.it ', 'n@x.it');
    account.SetMain();
    expect(sent[0]?.values).toEqual({ email: 'n@x.it' });
    sent[0]?.answer('-1');
    expect([globalThis.glb_Seller.main, globalThis.glb_Seller.email]).toEqual(['n@x.it', 'n@x.it']);
    expect(nav.back).not.toHaveBeenCalled();
    boxes.at(-1)?.close?.();
    expect(nav.back).toHaveBeenCalledOnce();
    expect(document.getElementById('idemailprincipale')?.textContent).toBe('n@x.it');
    expect(sent[1]?.msg).toBe(MSG.accessRead);
  });

  it('a refused change leaves the fields as typed and the record alone', () => {
    fill('n@x.it', 'n@x.it');
    account.SetMain();
    sent[0]?.answer('-99');
    expect(globalThis.glb_Seller.email).toBe('main@x.it');
    expect((document.getElementById('idnewemailmod1') as HTMLInputElement).value).toBe('n@x.it');
    expect(boxes).toHaveLength(0);
  });
});

describe('access list', () => {
  const field = () => document.getElementById('idnewaccesso') as HTMLInputElement;
  const shown = () => Array.from(document.querySelectorAll('.zv-access-mail'), (e) => e.textContent);
  const add = (value: string) => {
    field().value = value;
    account.AddAccesso();
  };

  beforeEach(() => {
    updateSeller({ main: 'main@x.it' });
    account.ShowAccessi(`a@x.it${I}`);
  });

  it('refuses the main address and a repeat in any letter case, emptying the field; sends as typed', () => {
    for (const address of ['main@x.it', 'MAIN@x.it', 'a@x.it', 'A@X.it']) add(address);
    expect(boxes.map((b) => b.text)).toEqual([
      account.MSG_SECONDARY_IS_MAIN,
      account.MSG_SECONDARY_IS_MAIN,
      account.MSG_ALREADY_LISTED,
      account.MSG_ALREADY_LISTED,
    ]);
    expect(field().value).toBe('');
    expect(sent).toHaveLength(0);
    add('Nuovo@x.it');
    expect(shown()).toEqual(['a@x.it', 'Nuovo@x.it']);
    expect(sent[0]?.values).toEqual({ addresses: ['a@x.it', 'Nuovo@x.it'] });
  });

  it("a refused add: the service's list back, the text back in its field and marked; not sent again", () => {
    add('b@x');
    sent[0]?.answer('-99');
    expect(sent[1]?.msg).toBe(MSG.accessRead);
    sent[1]?.answer('-1', { addresses: `a@x.it${I}` });
    expect(shown()).toEqual(['a@x.it']);
    expect(field().value).toBe('b@x');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    account.DellAccesso('a@x.it');
    expect(sent[2]?.values).toEqual({ addresses: [] });
  });

  it('a save without an answer puts back the rows as they were and the text in its field', () => {
    add('b@x.it');
    sent[0]?.fail();
    expect(shown()).toEqual(['a@x.it']);
    expect(globalThis.glb_Arr_Accessi).toEqual(['a@x.it']);
    expect(field().value).toBe('b@x.it');
    // A removal that gets no answer leaves the row where it was.
    account.DellAccesso('a@x.it');
    sent[1]?.fail();
    expect(shown()).toEqual(['a@x.it']);
    add('c@x.it');
    expect(sent[2]?.values).toEqual({ addresses: ['a@x.it', 'c@x.it'] });
  });

  it('a removal saves without the address, says so, and reads the list again only after the save', () => {
    account.DellAccesso('a@x.it');
    expect(shown()).toEqual(['a@x.it']);
    expect(sent.map((s) => s.msg)).toEqual([MSG.accessSave]);
    sent[0]?.answer('-1');
    expect(boxes.map((b) => b.text)).toEqual([account.MSG_ACCESS_SAVED]);
    expect(sent[1]?.msg).toBe(MSG.accessRead);
    sent[1]?.answer('-1', { addresses: '' });
    expect(shown()).toEqual([]);
    expect(globalThis.glb_Arr_Accessi).toEqual([]);
    expect(document.getElementById('idnewaccesso')).not.toBeNull();
  });
});
