/**
 * The device port as a phone inside a desktop browser: storage that survives a reload,
 * a back button on screen, visible share and print sheets, and a hook for browser tests.
 */
import type {
  DeviceEventName,
  DevicePort,
  PdfViewer,
  PrivateArea,
  ShareRequest,
  StatusBarService,
} from '../port';
import { DeviceError, coded } from '../errors';
import { pdfBlobUrl } from '../shared/base64';
import { DeviceEventHub, forwardPageEvents, whenDomReady } from '../shared/events';
import { openOutside } from '../shared/outside';
import { SimulatorStorage } from './simStorage';
import {
  mountDeviceBar,
  openPrintSheet,
  openShareSheet,
  paintStatusStrip,
  showAppClosed,
  type PrintOutcome,
  type ShareOutcome,
  type StatusStripState,
} from './simScreen';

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
  readonly statusBarCalls: readonly StatusBarCall[];
  readonly shares: readonly (ShareRequest & { outcome: ShareOutcome })[];
  readonly prints: readonly { name: string; bytes: number; outcome: PrintOutcome }[];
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
}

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
  let exited = false;

  const exitApp = (): void => {
    exited = true;
    showAppClosed();
  };

  const fire = (name: DeviceEventName): void => {
    // Without a handler the phone's own back button leaves the app.
    if (name === 'backbutton' && !events.has('backbutton')) exitApp();
    else events.emit(name);
  };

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

  const hook: SimulatorHook = {
    pressBack: () => fire('backbutton'),
    fire,
    peekFile: (area, name) => store.peekFile(area, name),
    peekCredential: (key) => store.peekCredential(key),
    makeDirectory: (area, name) => store.makeDirectory(area, name),
    clearStorage: () => store.clear(),
    statusBarCalls,
    shares,
    prints,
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
    // The page runs in a desktop browser: the build's device setting says which phone it plays.
    platform: 'web',
    hook,
    onDeviceEvent: (name, handler) => events.on(name, handler),
    exitApp,
    files: store.files,
    credentials: store.credentials,
    async share(request) {
      const outcome = await openShareSheet(request);
      shares.push({ ...request, outcome });
      if (outcome === 'cancelled') throw DeviceError.cancelled('Condivisione annullata');
    },
    statusBar,
    preparePdfViewer,
    openExternal(url) {
      opened.push(url);
      openOutside(url, log);
    },
    alert: (text) => window.alert(text),
    log,
  };
}
