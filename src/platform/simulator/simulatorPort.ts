/**
 * The device port as a phone inside a desktop browser: storage that survives a reload,
 * a back button on screen, visible share and print sheets, and a hook for browser tests.
 */
import type {
  DeviceEventName,
  DevicePort,
  OwnerCheck,
  PdfFile,
  PdfOpener,
  PdfViewer,
  PrivateArea,
  ShareRequest,
  StatusBarService,
} from '../port';
import { DeviceError, coded } from '../errors';
import { pdfBlobUrl } from '../shared/base64';
import { DeviceEventHub, forwardPageEvents, whenDomReady } from '../shared/events';
import { openOutside } from '../shared/outside';
import { plainFileName } from '../shared/fileName';
import { SimulatorStorage } from './simStorage';
import {
  mountDeviceBar,
  openFileShareSheet,
  openFileViewer,
  openOwnerCheckSheet,
  openPrintSheet,
  openShareSheet,
  paintStatusStrip,
  showAppClosed,
  type OwnerCheckOutcome,
  type PrintOutcome,
  type ShareOutcome,
  type StatusStripState,
} from './simScreen';
import { privateAreaFor } from '../shared/privateArea';

export type StatusBarCall =
  | { call: 'setOverlaysWebView'; overlay: boolean }
  | { call: 'setBackgroundColor'; hex: string }
  | { call: 'setStyle'; style: 'light' | 'dark' };

/** What browser tests reach as `window.zelvoSimulator`. */
export interface SimulatorHook {
  pressBack(): void;
  fire(name: DeviceEventName): void;
  peekFile(area: PrivateArea, name: string): string | null;
  peekCredential(key: string): string | null;
  makeDirectory(area: PrivateArea, name: string): void;
  /** Forgets the stored files and credentials (a fresh install). */
  clearStorage(): void;
  /** Moves the phone's clock forward, as time passing would. */
  advanceClock(ms: number): void;
  /** The app goes to the background, `ms` pass, and it comes back. */
  stayInBackground(ms: number): void;
  /**
   * Whether the phone has a fingerprint, face or passcode set up; it does unless told. Kept over
   * reloads and fresh installs of the app, as the phone's own settings are.
   */
  setOwnerCheckSetUp(setUp: boolean): void;
  /** Each owner check the phone showed, with the reason the app gave and how it ended. */
  readonly ownerChecks: readonly { reason: string; outcome: OwnerCheckOutcome }[];
  /** The names of the files kept to read offline. */
  readonly kept: readonly string[];
  /** Whether the simulated phone has a network; "Rete assente" and "Rete presente" change it. */
  readonly connected: boolean;
  readonly statusBarCalls: readonly StatusBarCall[];
  readonly shares: readonly (ShareRequest & { outcome: ShareOutcome })[];
  readonly prints: readonly { name: string; bytes: number; outcome: PrintOutcome }[];
  /** Each PDF the sharing sheet was handed, as it lay in the cache while the sheet was open. */
  readonly pdfShares: readonly (PdfFile & { outcome: ShareOutcome })[];
  /** Each PDF shown by the phone's viewer. */
  readonly pdfOpens: readonly { fileName: string; bytes: number }[];
  /** The names of the files now in the app's cache. */
  readonly cached: readonly string[];
  readonly opened: readonly string[];
  readonly exited: boolean;
}

declare global {
  interface Window {
    zelvoSimulator?: SimulatorHook;
  }
}

export interface SimulatorOptions {
  storage?: Storage;
  /** The phone the simulator plays; Android unless told. */
  platform?: 'ios' | 'android';
}

/** The phone's own settings: outside the app's storage, so a fresh install keeps them. */
const NO_OWNER_CHECK_KEY = 'zelvo-sim-phone:no-owner-check';

export function createSimulatorPort(
  options: SimulatorOptions = {},
): DevicePort & { readonly hook: SimulatorHook } {
  const store = new SimulatorStorage(options.storage ?? window.localStorage);
  const events = new DeviceEventHub();
  const log = (text: string): void => console.log(text);
  const statusBarCalls: StatusBarCall[] = [];
  const shares: (ShareRequest & { outcome: ShareOutcome })[] = [];
  const prints: { name: string; bytes: number; outcome: PrintOutcome }[] = [];
  const opened: string[] = [];
  const pdfShares: (PdfFile & { outcome: ShareOutcome })[] = [];
  const pdfOpens: { fileName: string; bytes: number }[] = [];
  // The phone's cache folder, in memory: it does not outlive the process on a phone either.
  const cache = new Map<string, string>();
  let exited = false;
  let clockOffset = 0;
  const ownerChecks: { reason: string; outcome: OwnerCheckOutcome }[] = [];
  const backing = options.storage ?? window.localStorage;
  const ownerCheckSetUp = (): boolean => {
    try {
      return backing.getItem(NO_OWNER_CHECK_KEY) === null;
    } catch {
      return false;
    }
  };
  const ownerCheck: OwnerCheck = {
    available: () => Promise.resolve(ownerCheckSetUp()),
    async verify(reason) {
      if (!ownerCheckSetUp()) throw DeviceError.unavailable('Nessuna impronta, volto o codice impostato');
      const outcome = await openOwnerCheckSheet(reason);
      ownerChecks.push({ reason, outcome });
      if (outcome === 'cancelled') throw DeviceError.cancelled('Riconoscimento annullato');
    },
  };

  const exitApp = (): void => {
    exited = true;
    showAppClosed();
  };

  const fire = (name: DeviceEventName): void => {
    if (name === 'offline' || name === 'online') store.offline = name === 'offline';
    // Without a handler the phone's own back button leaves the app.
    if (name === 'backbutton' && !events.has('backbutton')) exitApp();
    else events.emit(name);
  };
  // The desktop's own network counts too: a browser test may take the whole page offline.
  const connected = (): boolean => !store.offline && navigator.onLine;

  const strip: StatusStripState = { overlay: true, color: '#000000', style: 'dark' };
  const record = (entry: StatusBarCall, change: Partial<StatusStripState>): Promise<void> => {
    statusBarCalls.push(entry);
    Object.assign(strip, change);
    paintStatusStrip(strip);
    return Promise.resolve();
  };
  const statusBar: StatusBarService = {
    available: true,
    setOverlaysWebView: (overlay) => record({ call: 'setOverlaysWebView', overlay }, { overlay }),
    setBackgroundColor: (hex) => record({ call: 'setBackgroundColor', hex }, { color: hex }),
    setStyle: (style) => record({ call: 'setStyle', style }, { style }),
  };

  let closeOpenPrint: (() => void) | undefined;
  const preparePdfViewer = (): PdfViewer => {
    let cancelled = false;
    let closeMine: (() => void) | undefined;
    return {
      async show(base64, name) {
        if (cancelled) return;
        const { url, bytes } = await coded(() => pdfBlobUrl(base64));
        closeOpenPrint?.();
        await new Promise<void>((resolve) => {
          closeMine = openPrintSheet({ name, bytes, url }, (outcome) => {
            URL.revokeObjectURL(url);
            prints.push({ name, bytes, outcome });
            if (closeOpenPrint === closeMine) closeOpenPrint = undefined;
            resolve();
          });
          closeOpenPrint = closeMine;
        });
      },
      cancel() {
        cancelled = true;
        closeMine?.();
      },
    };
  };

  /** Puts the PDF in the cache as the phone adapter does; the name is checked the same way. */
  const cacheCopy = (file: PdfFile): Promise<{ name: string; url: string; bytes: number }> =>
    coded(() => {
      const name = plainFileName(file.fileName);
      const { url, bytes } = pdfBlobUrl(file.base64);
      cache.set(name, file.base64);
      return { name, url, bytes };
    });

  const sharePdf = async (file: PdfFile): Promise<void> => {
    const { name, url, bytes } = await cacheCopy(file);
    URL.revokeObjectURL(url);
    try {
      const outcome = await openFileShareSheet({ fileName: name, bytes });
      pdfShares.push({ fileName: name, base64: cache.get(name) ?? '', outcome });
      if (outcome === 'cancelled') throw DeviceError.cancelled('Condivisione annullata');
    } finally {
      cache.delete(name);
    }
  };

  const preparePdfOpener = (): PdfOpener => {
    let cancelled = false;
    return {
      async open(file) {
        if (cancelled) return;
        const { name, url, bytes } = await cacheCopy(file);
        pdfOpens.push({ fileName: name, bytes });
        // The viewer reads the copy while it shows it; closing it is the end of its use.
        openFileViewer({ name, bytes, url }, () => {
          URL.revokeObjectURL(url);
          cache.delete(name);
        });
      },
      cancel() {
        cancelled = true;
      },
    };
  };

  const hook: SimulatorHook = {
    pressBack: () => fire('backbutton'),
    fire,
    peekFile: (area, name) => store.peekFile(area, name),
    peekCredential: (key) => store.peekCredential(key),
    makeDirectory: (area, name) => store.makeDirectory(area, name),
    clearStorage: () => store.clear(),
    advanceClock: (ms) => {
      clockOffset += ms;
    },
    stayInBackground: (ms) => {
      fire('pause');
      clockOffset += ms;
      fire('resume');
    },
    setOwnerCheckSetUp: (setUp) => {
      if (setUp) backing.removeItem(NO_OWNER_CHECK_KEY);
      else backing.setItem(NO_OWNER_CHECK_KEY, '1');
    },
    ownerChecks,
    get kept() {
      return store.keptNames();
    },
    get connected() {
      return connected();
    },
    statusBarCalls,
    shares,
    prints,
    pdfShares,
    pdfOpens,
    get cached() {
      return [...cache.keys()];
    },
    opened,
    get exited() {
      return exited;
    },
  };
  window.zelvoSimulator = hook;

  whenDomReady(document, () => {
    mountDeviceBar(fire);
    paintStatusStrip(strip);
    events.emit('deviceready');
  });
  forwardPageEvents(events);

  return {
    kind: 'simulator',
    platform: options.platform ?? 'android',
    privateArea: privateAreaFor(options.platform ?? 'android'),
    hook,
    onDeviceEvent: (name, handler) => events.on(name, handler),
    exitApp,
    files: store.files,
    credentials: store.credentials,
    kept: store.kept,
    network: { connected: () => Promise.resolve(connected()) },
    async share(request) {
      const outcome = await openShareSheet(request);
      shares.push({ ...request, outcome });
      if (outcome === 'cancelled') throw DeviceError.cancelled('Condivisione annullata');
    },
    sharePdf,
    statusBar,
    preparePdfViewer,
    preparePdfOpener,
    ownerCheck,
    now: () => Date.now() + clockOffset,
    openExternal(url) {
      opened.push(url);
      openOutside(url, log);
    },
    alert: (text) => window.alert(text),
    log,
  };
}
