// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { app, createApp } from '../../src/shell/toolkit';
import { resetToLaunch } from '../../src/session/store';
import {
  messagebox,
  messageboxclose,
  setDialogHost,
  type DialogHost,
} from '../../src/framework/messageBoxes';
import { setAjaxHooks } from '../../src/framework/ajax';
import { MSG } from '../../src/core/catalog';
import { CHR_SEPLINE, S_ERROR } from '../../src/core/wire';
import { START_SCREEN } from '../../src/features/signin/screens';
import { FX, accountsFixture } from '../../server/testing/fixtures';
import { simStorageKeys, simulatedDevice } from './fixtures/device';
import { wiredService, type WiredService } from './fixtures/service';

/** What the restore did, in order. */
const events: string[] = [];

// The toolkit's own app with the real start screen: the restore closes it when the panel answers.
document.body.innerHTML = `<div id="app"><div class="view view-main"></div>${START_SCREEN}</div>`;
createApp([{ path: '/', content: '<div class="page" data-name="home"></div>' }]);
app.on('loginScreenClose', () => events.push('start-screen-close'));

const { AppInit } = await import('../../src/startup/deviceStart');

/** The toolkit's dialogs: the preloader the restore opens and closes, and boxes the user closes. */
const dialogs: DialogHost = {
  title: 'Zelvo Amazon',
  buttonOk: 'OK',
  buttonCancel: 'Annulla',
  create: ({ text, buttons }) => ({
    open: () => {
      events.push(`box:${text}`);
      buttons[0]?.onClick?.();
    },
  }),
  preloader(text) {
    events.push(`preloader:${text}`);
    const el = document.createElement('div');
    el.className = 'dialog dialog-preloader modal-in';
    document.body.append(el);
  },
  close() {
    const top = Array.from(document.querySelectorAll('.dialog.modal-in')).pop();
    if (top) {
      events.push('preloader-close');
      top.remove();
    }
  },
  closeElement(el) {
    events.push('preloader-close');
    el.remove();
  },
};

/** The stored token, as the service knows it. */
type StoredToken =
  | 'alfa' // a verified session of the configured seller Alfa
  | 'gone' // one the service no longer knows (ended elsewhere)
  | 'cut' // Alfa's, but the line is down
  | 'refused' // Alfa's, but the panel answers with a refusal
  | 'empty';

interface Stored {
  login?: string;
  token?: StoredToken;
  /** The credential store answers the existence test, then refuses the read. */
  tokenVanishes?: boolean;
  /** The credential store refuses every call. */
  storeLocked?: boolean;
}

let wire: WiredService;
let tokens: Record<Exclude<StoredToken, 'empty'>, string>;

/** The home panel requests that reached the service, by the token each carried. */
const panelTokens = () =>
  wire.requests
    .filter((r) => r.script === MSG.panel.script && r.fields.f === String(MSG.panel.f))
    .map((r) => Object.entries(tokens).find(([, token]) => r.fields.s === token)?.[0] ?? r.fields.s);

async function start(stored: Stored): Promise<string[]> {
  const { port, storage } = simulatedDevice();
  if (stored.login !== undefined) await port.files.writeText('data', 'login', stored.login);
  if (stored.token !== undefined)
    await port.credentials.set('token', stored.token === 'empty' ? '' : tokens[stored.token]);
  if (stored.token === 'cut') wire.cutNext();
  if (stored.token === 'refused')
    wire.answerNext(`${S_ERROR}${CHR_SEPLINE}Azienda non trovata.${CHR_SEPLINE}`);
  const tokenKey = simStorageKeys.credential('token');
  if (stored.tokenVanishes) storage.refuse('getItem', tokenKey, 1);
  if (stored.storeLocked) storage.refuse('getItem', tokenKey);
  events.length = 0;
  AppInit();
  // The stored files are read in later turns, then the panel goes out and comes back.
  await new Promise((r) => setTimeout(r, 10));
  await wire.settled();
  return [...events];
}

describe('restore of a stored sign-in', () => {
  beforeEach(async () => {
    wire = await wiredService({ seedSteps: [accountsFixture] });
    const { sessions } = wire.svc.deps;
    const now = wire.svc.clock.now;
    const session = async (sellerId: number) =>
      await sessions.create(FX.owner, sellerId, now, { verified: true });
    const ended = await session(FX.alfa.id);
    // "Esci" on another phone signed in with the same token.
    await sessions.close(ended.id, 'logout');
    tokens = {
      alfa: (await session(FX.alfa.id)).token,
      gone: ended.token,
      cut: (await session(FX.alfa.id)).token,
      refused: (await session(FX.alfa.id)).token,
    };
    resetToLaunch();
    globalThis.AppSourceDir = 'data';
    app.loginScreen.open('#idstart', false);
    setDialogHost(dialogs, () => undefined);
    // The framework's statuses reach the user through the message boxes, as start-up wires them.
    setAjaxHooks({
      messagebox,
      messageboxclose,
      messageboxspinner: () => undefined,
      spinnerstart: () => undefined,
      spinnerstop: () => undefined,
      SessioneScaduta: () => events.push('session-expired'),
    });
    // The simulated phone's plain alert is the browser's; happy-dom has none.
    window.alert = (text?: unknown) => void events.push(`alert:${String(text)}`);
  });
  afterEach(async () => {
    await wire.close();
  });

  it.each<[string, Stored, string[], string[]]>([
    ['nothing stored', {}, [], ['preloader:Attendere prego...', 'preloader-close']],
    [
      'login and token accepted',
      { login: FX.owner, token: 'alfa' },
      ['alfa'],
      ['preloader:Attendere prego...', 'start-screen-close', 'preloader-close'],
    ],
    [
      'token refused by the panel',
      { login: FX.owner, token: 'refused' },
      ['refused'],
      ['preloader:Attendere prego...', 'preloader-close', 'box:Azienda non trovata.', 'alert:error'],
    ],
    [
      'token the service no longer knows: the session has ended, start-up does not hang',
      { login: FX.owner, token: 'gone' },
      ['gone'],
      [
        'preloader:Attendere prego...',
        'preloader-close',
        'box:Ooops! Sessione di lavoro scaduta.',
        'session-expired',
      ],
    ],
    [
      'panel unanswered: start-up does not hang',
      { login: FX.owner, token: 'cut' },
      [],
      ['preloader:Attendere prego...', 'preloader-close'],
    ],
    [
      'empty token',
      { login: FX.owner, token: 'empty' },
      [],
      ['preloader:Attendere prego...', 'preloader-close', 'alert:error'],
    ],
    [
      'token found but unreadable',
      { login: FX.owner, token: 'alfa', tokenVanishes: true },
      [],
      ['preloader:Attendere prego...', 'alert:ooops..', 'preloader-close'],
    ],
    [
      'credential store that cannot even be asked: treated as signed out',
      { login: FX.owner, token: 'alfa', storeLocked: true },
      [],
      ['preloader:Attendere prego...', 'preloader-close'],
    ],
    [
      'signed out ("Esci" removed the token)',
      { login: FX.owner },
      [],
      ['preloader:Attendere prego...', 'preloader-close'],
    ],
  ])('%s', async (_name, stored, panels, expected) => {
    expect(await start(stored)).toEqual(expected);
    expect(panelTokens()).toEqual(panels);
  });

  it('an accepted token becomes the session token and the stored address the signed-in e-mail', async () => {
    await start({ login: FX.owner, token: 'alfa' });
    expect(globalThis.ajax_session).toBe(tokens.alfa);
    expect(globalThis.glb_Seller.email).toBe(FX.owner);
    expect((document.getElementById('idlogin-email') as HTMLInputElement).value).toBe(FX.owner);
    expect(document.getElementById('idstart')?.classList.contains('modal-in')).toBe(false);
  });
});
