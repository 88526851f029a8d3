// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, mainView } from '../../src/shell/toolkit';
import { setDialogHost } from '../../src/framework/messageBoxes';
import { MSG } from '../../src/core/catalog';
import { FX, accountsFixture } from '../../server/testing/fixtures';
import { wiredService, type WiredService } from './fixtures/service';
import { CHR_SEPITEM as I, CHR_SEPROW as R } from '../../src/core/wire';
import { MSG_DONE, MSG_ERROR_INPUT } from '../../src/core/appTexts';
import { goHome } from '../../src/shell/navigation';
import { resetToLaunch, setSellerList, setToken, updateSeller } from '../../src/session/store';

/**
 * Boxes opened so far, oldest first. close keeps the first button's handler, so a test decides
 * when the user presses it and can check what holds before that, such as the page staying put
 * until a success message has been read.
 */
const boxes: { text: string; close?: () => void }[] = [];

// Stands in for the dialogs of the toolkit: nothing is drawn, and a box counts only once the code
// under test calls open on it, not when it is created.
setDialogHost(
  {
    title: 'Zelvo',
    buttonOk: 'OK',
    buttonCancel: 'Annulla',
    create: ({ text, buttons }) => ({
      open: () => boxes.push({ text, close: buttons[0]?.onClick }),
    }),
    preloader: () => undefined,
    close: () => undefined,
  },
  () => undefined,
);

// The toolkit's own app and router, on pages that are only shells: the flows move between them.
document.body.innerHTML = '<div id="app"><div class="view view-main"></div></div><div id="fixture"></div>';
/**
 * The path is the name between slashes, so 'account' answers to '/account/'. A page that a test
 * opens with openPages needs its name in the list below.
 */
const shell = (name: string) => ({
  path: `/${name}/`,
  content: `<div class="page" data-name="${name}"></div>`,
});
createApp([
  { path: '/', content: '<div class="page" data-name="home"></div>' },
  ...['account', 'accessi', 'modifica-email'].map(shell),
]);
// The test page fires no animation events, so a slide would never end.
mainView.params.animate = false;
const router = () => mainView.router;
/** Until the router shows `url` and is done moving (it ignores a page change while it moves). */
const untilAt = (url: string) =>
  vi.waitFor(() => expect([router().currentRoute.url, router().allowPageChange]).toEqual([url, true]), {
    timeout: 10_000,
  });
/** Opens pages over the home page. */
const openPages = async (...urls: string[]) => {
  // One page at a time: navigate returns before the move is over, and a second call made during
  // the move would be ignored, leaving the stack a page short.
  for (const url of urls) {
    router().navigate(url);
    await untilAt(url);
  }
};

/**
 * Static imports are evaluated before the body of this module. Loading the account code here
 * instead means that the dialog host and the app already exist when it runs.
 */
const account = await import('../../src/features/account/account');

let wire: WiredService;
/** Sessions of Alfa (seller 1) made straight in the store: its owner's and its colleague's. */
let tokens: { owner: string; secondary: string };

// Each test gets its own service and a fresh page-side record; only the router and the recorded
// boxes outlive a test, so they are put back by hand here and in afterEach.
beforeEach(async () => {
  wire = await wiredService({ seedSteps: [accountsFixture] });
  const { sessions } = wire.svc.deps;
  const now = wire.svc.clock.now;
  tokens = {
    owner: (await sessions.create(FX.owner, FX.alfa.id, now, { verified: true })).token,
    secondary: (await sessions.create(FX.secondary, FX.alfa.id, now, { verified: true })).token,
  };
  // Emptied in place, because the dialog host above holds this very array.
  boxes.length = 0;
  // The reset comes before the seller and the token are set, so that Alfa's owner is who each test
  // starts as. Tests that need the colleague replace both afterwards.
  resetToLaunch();
  updateSeller({ id: String(FX.alfa.id), email: FX.owner, ras: FX.alfa.name });
  setToken(tokens.owner);
  // Elements the account code finds by id. They sit beside the app container and not inside a
  // page, so moving between pages neither removes nor duplicates them.
  (document.getElementById('fixture') as HTMLElement).innerHTML =
    '<div id="idsellerras">Rossi</div><select id="idselseller"></select><div id="idemailprincipale"></div>' +
    '<ul id="idulaccessi"></ul>' +
    '<form id="idformmodemail"><input type="email" id="idnewemailmod1" /><input type="email" id="idnewemailmod2" /></form>';
});
// The router is shared by all the tests here. A page left open would stay in the history, and the
// checks that expect only '/' in it would depend on the order of the tests.
afterEach(async () => {
  await wire.close();
  if (router().currentRoute.url !== '/') {
    goHome();
    await untilAt('/');
  }
});

const select = () => document.getElementById('idselseller') as HTMLSelectElement;
/** The catalogue messages that reached the service, in order. */
const sentKinds = () =>
  wire.requests.map((r) =>
    Object.values(MSG).find((m) => m.script === r.script && String(m.f) === r.fields.f),
  );
/**
 * Read from the service's own objects without a request, so it shows what was really saved,
 * whatever the page displays, and adds nothing to wire.requests.
 */
const alfa = async () => ({
  main: await wire.svc.deps.access.mainEmail(FX.alfa.id),
  list: await wire.svc.deps.access.list(FX.alfa.id),
});

describe('seller selector and switch', () => {
  it('two sellers named as the current one: both marked, the later shown and taken as the current key', () => {
    updateSeller({ ras: 'Rossi' });
    // Each row is key, item separator, name, row separator. Both 7 and 12 carry the current name,
    // so both are marked and the later match, 12, becomes the seller's key.
    setSellerList(`7${I}Rossi${R}9${I}Verdi${R}12${I}Rossi${R}`);
    account.ShowSellers();
    // defaultSelected reflects the mark in the markup, which two options can carry at once; value,
    // checked next, is the single option the select really shows, the last one marked.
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
    updateSeller({ ras: 'Rossi' });
    setSellerList(`7${I}Rossi${R}9${I}Verdi${R}12${I}Rossi${R}`);
    account.ShowSellers();
    setSellerList('');
    account.ShowSellers();
    expect(select().options).toHaveLength(3);
    setSellerList(`7${I}Rossi${R}9${I}Verdi${R}`);
    updateSeller({ ras: 'Bianchi' });
    account.ShowSellers();
    // No row is named Bianchi, so the key stays the 12 set by the first ShowSellers, even though
    // 12 has left the list. With no option marked, the select falls back to its first one, 7.
    expect(globalThis.glb_Seller.id).toBe('12');
    expect(select().value).toBe('7');
  });

  describe('against the service', () => {
    // Runs after the outer beforeEach. Gamma is offered by the page although it belongs to someone
    // else, so that the refusal tested below has to come from the service.
    beforeEach(() => {
      setSellerList([FX.alfa, FX.beta, FX.gamma].map((s) => `${s.id}${I}${s.name}${R}`).join(''));
      account.ShowSellers();
    });

    it("the current key sends nothing; a switch keeps the service's new token and names the seller", async () => {
      await openPages('/account/');
      const callback = vi.fn();
      // Alfa is already the current seller, so this returns without a request. The same callback
      // goes to both calls, and the single run counted at the end covers the two together.
      account.SetSeller(String(FX.alfa.id), callback);
      await wire.settled();
      expect(wire.requests).toHaveLength(0);
      account.SetSeller(String(FX.beta.id), callback);
      await wire.settled();
      expect(sentKinds()).toEqual([MSG.sellerSwitch]);
      // The request travels with the token in force when it was sent; the new one arrives in its
      // answer. The service is then asked whose session that token is, which proves it belongs to
      // Beta and is not just different.
      expect(wire.requests[0]?.fields).toMatchObject({ p1: String(FX.beta.id), s: tokens.owner });
      const token = globalThis.ajax_session;
      expect(token).not.toBe(tokens.owner);
      expect((await wire.svc.deps.sessions.find(token))?.sellerId).toBe(FX.beta.id);
      expect([globalThis.glb_Seller.id, globalThis.glb_Seller.ras]).toEqual([
        String(FX.beta.id),
        FX.beta.name,
      ]);
      expect(document.getElementById('idsellerras')?.textContent).toBe(FX.beta.name);
      expect(callback).toHaveBeenCalledOnce();
      // Home names the new seller: no page of the previous one stays above it.
      await untilAt('/');
      expect(router().history).toEqual(['/']);
    });

    it("a switch to someone else's seller is refused: the callback runs with the seller unchanged", async () => {
      const callback = vi.fn();
      account.SetSeller(String(FX.gamma.id), callback);
      await wire.settled();
      // The request did go out, so it is the answer that leaves token, key and name as they were.
      // The callback still runs, so a caller waiting on it is not left hanging by a refusal.
      expect(sentKinds()).toEqual([MSG.sellerSwitch]);
      expect([globalThis.ajax_session, globalThis.glb_Seller.id, globalThis.glb_Seller.ras]).toEqual([
        tokens.owner,
        String(FX.alfa.id),
        FX.alfa.name,
      ]);
      expect(callback).toHaveBeenCalledOnce();
    });

    it('a switch with the access page in the stack goes home', async () => {
      // Two pages lie above home here, and no callback is given: returning to the bare '/' must
      // depend on neither the depth of the stack nor a callback.
      await openPages('/account/', '/accessi/');
      account.SetSeller(String(FX.beta.id));
      await wire.settled();
      await untilAt('/');
      expect(router().history).toEqual(['/']);
    });
  });
});

describe('main e-mail', () => {
  // Whether the user is the main one is decided without regard to letter case. Only the comparison
  // ignores it: the main address is stored as the service gives it.
  it.each([
    ['the same address', FX.owner, true],
    ['the same mailbox in other letter case', FX.owner.toUpperCase(), true],
    ['another address', FX.secondary, false],
  ])('signed in with %s as the main one: main user %s', async (_name, signedIn, isMain) => {
    updateSeller({ email: signedIn });
    const open = vi.fn();
    const secondary = vi.fn();
    account.GetMain(open, secondary);
    await wire.settled();
    expect(globalThis.glb_Seller.main).toBe(FX.owner);
    expect(globalThis.glb_Seller.ismain).toBe(isMain);
    // Exactly one of the two continuations runs, once: the first for the main user, the second for
    // anyone else.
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
  ])('stops with a message and sends nothing: %s', async (_name, a, b, message) => {
    fill(a, b);
    account.SetMain();
    await wire.settled();
    expect(boxes.map((x) => x.text)).toEqual([message]);
    expect(wire.requests).toHaveLength(0);
  });

  it('after a failed check a valid pair is sent trimmed; success updates the record and, once read, goes back', async () => {
    await openPages('/account/', '/modifica-email/');
    // The first attempt is stopped by the check. It must not leave anything behind that blocks the
    // second, which is the only one to reach the service.
    fill('bad', 'bad');
    account.SetMain();
    fill(' n@x.it ', 'n@x.it');
    account.SetMain();
    await wire.settled();
    expect(sentKinds()).toEqual([MSG.mainEmailChange]);
    expect(wire.requests[0]?.fields.p1).toBe('n@x.it');
    expect((await alfa()).main).toBe('n@x.it');
    // The owner is signed in with the main address, so changing it changes the sign-in address in
    // the record as well; both fields have to follow.
    expect([globalThis.glb_Seller.main, globalThis.glb_Seller.email]).toEqual(['n@x.it', 'n@x.it']);
    expect(router().currentRoute.url).toBe('/modifica-email/');
    // The last box is the success message, since the failed check opened one before it. Closing it
    // is what leads back to the account page, where the access data are read again and the new
    // address is shown.
    boxes.at(-1)?.close?.();
    await wire.settled();
    await untilAt('/account/');
    expect(document.getElementById('idemailprincipale')?.textContent).toBe('n@x.it');
    expect(sentKinds()[1]).toBe(MSG.accessRead);
  });

  it("a colleague's change is refused: the fields stay as typed, the record and the service alone", async () => {
    // Both the token and the record become the colleague's, so the page lets the change through
    // and the service is the one to refuse it.
    setToken(tokens.secondary);
    updateSeller({ email: FX.secondary });
    fill('n@x.it', 'n@x.it');
    account.SetMain();
    await wire.settled();
    expect(sentKinds()).toEqual([MSG.mainEmailChange]);
    expect((await alfa()).main).toBe(FX.owner);
    expect(globalThis.glb_Seller.email).toBe(FX.secondary);
    expect((document.getElementById('idnewemailmod1') as HTMLInputElement).value).toBe('n@x.it');
    expect(boxes).toHaveLength(0);
  });
});

describe('access list', () => {
  // Looked up on each call: the input is drawn as a row of the access list and is absent from the
  // fixture, so a redraw can replace the element.
  const field = () => document.getElementById('idnewaccesso') as HTMLInputElement;
  const shown = () => Array.from(document.querySelectorAll('.zv-access-mail'), (e) => e.textContent);
  const add = (value: string) => {
    field().value = value;
    account.AddAccesso();
  };

  // AddAccesso needs both values to refuse an address by itself: the main address from the record
  // and the rows already listed. The list text ends each address with the item separator.
  beforeEach(() => {
    updateSeller({ main: FX.owner });
    account.ShowAccessi(`${FX.secondary}${I}`);
  });

  it('refuses the main address and a repeat in any letter case, emptying the field; sends as typed', async () => {
    for (const address of [FX.owner, FX.owner.toUpperCase(), FX.secondary, FX.secondary.toUpperCase()])
      add(address);
    expect(boxes.map((b) => b.text)).toEqual([
      account.MSG_SECONDARY_IS_MAIN,
      account.MSG_SECONDARY_IS_MAIN,
      account.MSG_ALREADY_LISTED,
      account.MSG_ALREADY_LISTED,
    ]);
    expect(field().value).toBe('');
    await wire.settled();
    expect(wire.requests).toHaveLength(0);
    add('Nuovo@x.it');
    // The new row shows at once, before the save is answered; the tests of refused and unanswered
    // saves cover taking it back.
    expect(shown()).toEqual([FX.secondary, 'Nuovo@x.it']);
    await wire.settled();
    expect(sentKinds()[0]).toBe(MSG.accessSave);
    expect((await alfa()).list.map((a) => a.toLowerCase())).toEqual([FX.secondary, 'nuovo@x.it']);
  });

  it("a refused add: the service's list back, the text back in its field and marked; not sent again", async () => {
    // The page does not check the form of the address here, so b@x is sent and the service refuses
    // it. The read that follows brings back the list as the service holds it.
    add('b@x');
    await wire.settled();
    expect(sentKinds()).toEqual([MSG.accessSave, MSG.accessRead]);
    expect(shown()).toEqual([FX.secondary]);
    expect(field().value).toBe('b@x');
    expect(field().getAttribute('aria-invalid')).toBe('true');
    // A save carries the list as the page holds it. Had b@x stayed in it, this removal would be
    // refused too; the empty list proves that it was dropped.
    account.DellAccesso(FX.secondary);
    await wire.settled();
    expect((await alfa()).list).toEqual([]);
  });

  it('a save without an answer puts back the rows as they were and the text in its field', async () => {
    // Must come before the action, as it takes away the answer to the next request. With no answer
    // there is no list from the service, so the page restores the rows it had itself.
    wire.cutNext();
    add('b@x.it');
    await wire.settled();
    expect(shown()).toEqual([FX.secondary]);
    expect(globalThis.glb_Arr_Accessi).toEqual([FX.secondary]);
    expect(field().value).toBe('b@x.it');
    // A removal that gets no answer leaves the row where it was.
    wire.cutNext();
    account.DellAccesso(FX.secondary);
    await wire.settled();
    expect(shown()).toEqual([FX.secondary]);
    // Only the framework's network probes reached the service.
    expect(sentKinds()).not.toContain(MSG.accessSave);
    add('c@x.it');
    await wire.settled();
    expect((await alfa()).list).toEqual([FX.secondary, 'c@x.it']);
  });

  it('a removal saves without the address, says so, and reads the list again only after the save', async () => {
    account.DellAccesso(FX.secondary);
    // A removal waits for the service, unlike an add: the row stays until the save has succeeded
    // and the list has been read again.
    expect(shown()).toEqual([FX.secondary]);
    await wire.settled();
    expect(sentKinds()).toEqual([MSG.accessSave, MSG.accessRead]);
    expect((await alfa()).list).toEqual([]);
    expect(boxes.map((b) => b.text)).toEqual([MSG_DONE]);
    expect(shown()).toEqual([]);
    expect(globalThis.glb_Arr_Accessi).toEqual([]);
    // The input row belongs to the list but not to the addresses, so it survives when the last of
    // them goes.
    expect(document.getElementById('idnewaccesso')).not.toBeNull();
  });
});
