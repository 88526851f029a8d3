// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

/** What the restore did, in order. */
const events: string[] = [];
let panelOutcome: 'ok' | 'refused' | 'silent' = 'ok';

vi.mock('../../src/config/build', () => ({ IS_APP: true, APP_DEVICE: '2', BUILD_ADAPTER: 'simulator' }));
vi.mock('../../src/FW/fwa_zelvomsgbox', () => ({
  messageboxpreloader: (text: string) => events.push(`preloader:${text}`),
  messageboxpreloaderclose: () => events.push('preloader-close'),
}));
vi.mock('../../src/modules/_zva_login', () => ({
  hideStartScreen: () => events.push('start-screen-close'),
  PanelloInit: (succes: () => void, error: () => void, outcomes: { other?: () => void }) => {
    events.push(`panel:${globalThis.ajax_session}`);
    if (panelOutcome === 'ok') succes();
    else if (panelOutcome === 'refused') error();
    else outcomes.other?.();
  },
}));
vi.mock('../../src/modules/_zva_plugin', () => ({
  AppNetOffline() {},
  AppNetOnline() {},
  AppOnBackKeyDown() {},
  AppOnMenuKeyDown() {},
  AppOnPause() {},
  AppOnResume() {},
}));

const { AppInit } = await import('../../src/modules/_zva_device');
const { setDevicePort } = await import('../../src/platform/current');

interface Stored {
  login?: string;
  /** 'vanishing': present at the existence test, unreadable at the read. */
  token?: string | Error | 'vanishing';
}

function fakePort(stored: Stored) {
  return {
    files: {
      exists: async (_a: string, name: string) => name === 'login' && stored.login !== undefined,
      readText: async (_a: string, name: string) => {
        if (name === 'login' && stored.login !== undefined) return stored.login;
        throw new Error('missing');
      },
    },
    credentials: {
      get: async () => {
        if (stored.token === 'vanishing') {
          stored.token = new Error('unreadable');
          return 'T1';
        }
        if (stored.token instanceof Error) throw stored.token;
        return stored.token ?? null;
      },
    },
    alert: (text: string) => events.push(`alert:${text}`),
  };
}

async function start(stored: Stored): Promise<string[]> {
  events.length = 0;
  setDevicePort(fakePort(stored) as never);
  AppInit();
  await new Promise((r) => setTimeout(r, 10));
  return [...events];
}

describe('restore of a stored sign-in', () => {
  beforeEach(() => {
    globalThis.ajax_session = '';
    globalThis.glb_Seller = {};
    panelOutcome = 'ok';
    document.body.innerHTML = '<input id="idlogin-email">';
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
      { login: 'demo@zelvo.example', token: 'vanishing' },
      'ok',
      ['preloader:Attendere prego...', 'alert:ooops..', 'preloader-close'],
    ],
    [
      'credential store that cannot even be asked: treated as signed out',
      { login: 'demo@zelvo.example', token: new Error('locked') },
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
