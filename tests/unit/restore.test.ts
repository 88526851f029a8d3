// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetToLaunch } from '../../src/session/zva_session';
import { setDialogHost, type DialogHost } from '../../src/FW/fwa_zelvomsgbox';
import { simStorageKeys, simulatedDevice } from './fixtures/device';

/** What the restore did, in order. */
const events: string[] = [];
let panelOutcome: 'ok' | 'refused' | 'silent' = 'ok';

// The home panel request is the server's seam, not the device's: its outcomes are played here.
vi.mock('../../src/features/signin/_zva_login', () => ({
  hideStartScreen: () => events.push('start-screen-close'),
  PanelloInit: (succes: () => void, error: () => void, outcomes: { other?: () => void }) => {
    events.push(`panel:${globalThis.ajax_session}`);
    if (panelOutcome === 'ok') succes();
    else if (panelOutcome === 'refused') error();
    else outcomes.other?.();
  },
}));

const { AppInit } = await import('../../src/modules/_zva_device');

/** The toolkit's dialogs, reduced to the preloader the restore opens and closes. */
const dialogs: DialogHost = {
  title: 'Zelvo Amazon',
  buttonOk: 'OK',
  buttonCancel: 'Annulla',
  create: () => ({ open: () => undefined }),
  preloader(text) {
    events.push(`preloader:${text}`);
    const el = document.createElement('div');
    el.className = 'dialog dialog-preloader modal-in';
    document.body.append(el);
  },
  close: () => undefined,
  closeElement(el) {
    events.push('preloader-close');
    el.remove();
  },
};

interface Stored {
  login?: string;
  token?: string;
  /** The credential store answers the existence test, then refuses the read. */
  tokenVanishes?: boolean;
  /** The credential store refuses every call. */
  storeLocked?: boolean;
}

async function start(stored: Stored): Promise<string[]> {
  const { port, storage } = simulatedDevice();
  if (stored.login !== undefined) await port.files.writeText('data', 'login', stored.login);
  if (stored.token !== undefined) await port.credentials.set('token', stored.token);
  const tokenKey = simStorageKeys.credential('token');
  if (stored.tokenVanishes) storage.refuse('getItem', tokenKey, 1);
  if (stored.storeLocked) storage.refuse('getItem', tokenKey);
  events.length = 0;
  AppInit();
  await new Promise((r) => setTimeout(r, 10));
  return [...events];
}

describe('restore of a stored sign-in', () => {
  beforeEach(() => {
    resetToLaunch();
    panelOutcome = 'ok';
    globalThis.AppSourceDir = 'data';
    document.body.innerHTML = '<input id="idlogin-email">';
    setDialogHost(dialogs, () => undefined);
    // The simulated phone's plain alert is the browser's; happy-dom has none.
    window.alert = (text?: unknown) => void events.push(`alert:${String(text)}`);
  });

  it.each<[string, Stored, typeof panelOutcome, string[]]>([
    ['nothing stored', {}, 'ok', ['preloader:Attendere prego...', 'preloader-close']],
    [
      'login and token accepted',
      { login: 'demo@zelvo.example', token: 'T1' },
      'ok',
      ['preloader:Attendere prego...', 'panel:T1', 'start-screen-close', 'preloader-close'],
    ],
    [
      'token refused by the panel',
      { login: 'demo@zelvo.example', token: 'T1' },
      'refused',
      ['preloader:Attendere prego...', 'panel:T1', 'preloader-close', 'alert:error'],
    ],
    [
      'panel unanswered: start-up does not hang',
      { login: 'demo@zelvo.example', token: 'T1' },
      'silent',
      ['preloader:Attendere prego...', 'panel:T1', 'preloader-close'],
    ],
    [
      'empty token',
      { login: 'demo@zelvo.example', token: '' },
      'ok',
      ['preloader:Attendere prego...', 'preloader-close', 'alert:error'],
    ],
    [
      'token found but unreadable',
      { login: 'demo@zelvo.example', token: 'T1', tokenVanishes: true },
      'ok',
      ['preloader:Attendere prego...', 'alert:ooops..', 'preloader-close'],
    ],
    [
      'credential store that cannot even be asked: treated as signed out',
      { login: 'demo@zelvo.example', token: 'T1', storeLocked: true },
      'ok',
      ['preloader:Attendere prego...', 'preloader-close'],
    ],
    [
      'signed out ("Esci" removed the token)',
      { login: 'demo@zelvo.example' },
      'ok',
      ['preloader:Attendere prego...', 'preloader-close'],
    ],
  ])('%s', async (_name, stored, outcome, expected) => {
    panelOutcome = outcome;
    expect(await start(stored)).toEqual(expected);
  });

  it('an accepted token becomes the session token and the stored address the signed-in e-mail', async () => {
    await start({ login: 'demo@zelvo.example', token: 'T9' });
    expect(globalThis.ajax_session).toBe('T9');
    expect(globalThis.glb_Seller.email).toBe('demo@zelvo.example');
    expect((document.getElementById('idlogin-email') as HTMLInputElement).value).toBe('demo@zelvo.example');
  });
});
