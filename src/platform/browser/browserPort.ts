/**
 * The device port in a plain browser (`IS_APP` false): nothing is kept on the device,
 * there is no back button or sharing sheet, and a PDF opens in a new window.
 */
import type {
  CredentialStore,
  DevicePort,
  OwnerCheck,
  KeptFolder,
  PdfFile,
  PdfOpener,
  PdfViewer,
  PrivateFiles,
  StatusBarService,
} from '../port';
import { DeviceError, coded } from '../errors';
import { decodeBase64, pdfBlobUrl } from '../shared/base64';
import { plainFileName } from '../shared/fileName';
import { DeviceEventHub, forwardPageEvents, whenDomReady } from '../shared/events';
import { openOutside } from '../shared/outside';

const PDF_WINDOW_TITLE = 'Documento Amazon';
const PDF_WINDOW_WAIT = 'Apertura del documento in corso...';
const PDF_WINDOW_BLOCKED = 'Il browser non ha aperto la finestra del documento.';
// Long enough for the new window to load the document, short enough not to hoard memory.
const PDF_URL_LIFETIME_MS = 60_000;

const noFiles: PrivateFiles = {
  exists: () => Promise.resolve(false),
  readText: (_area, name) => Promise.reject(DeviceError.unavailable(`Nessun valore "${name}" in un browser`)),
  writeText: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

const noCredentials: CredentialStore = {
  get: () => Promise.resolve(null),
  set: () => Promise.resolve(),
  remove: () => Promise.resolve(),
};

// A browser's storage is shared with whoever uses the computer next: nothing is kept to read offline.
const noKeptFolder: KeptFolder = {
  available: false,
  list: () => Promise.resolve([]),
  readText: (name) => Promise.reject(DeviceError.unavailable(`Nessun file "${name}" in un browser`)),
  writeText: () => Promise.reject(DeviceError.unavailable('Nessun file conservato in un browser')),
  remove: () => Promise.resolve(),
  removeAll: () => Promise.resolve(),
};

const noStatusBar: StatusBarService = {
  available: false,
  setOverlaysWebView: () => Promise.resolve(),
  setBackgroundColor: () => Promise.resolve(),
  setStyle: () => Promise.resolve(),
};

// A page cannot ask the phone's fingerprint or passcode, and keeps no sign-in to guard anyway.
const noOwnerCheck: OwnerCheck = {
  available: () => Promise.resolve(false),
  verify: () => Promise.reject(DeviceError.unavailable('Nessun controllo del proprietario nel browser')),
};

/** Shows the PDF over the whole prepared window, under the given title; false when it cannot be written. */
function framePdf(win: Window, url: string, title: string): boolean {
  try {
    const doc = win.document;
    const frame = doc.createElement('iframe');
    frame.src = url;
    frame.title = title;
    frame.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;border:0';
    doc.title = title;
    doc.body.replaceChildren(frame);
    doc.body.style.margin = '0';
    return true;
  } catch {
    return false;
  }
}

/** Opens the window now, during the tap, so that no pop-up blocker stops it. */
function preparePdfWindow(): PdfViewer {
  let win: Window | null = window.open('', '_blank');
  try {
    if (win) {
      win.document.title = PDF_WINDOW_TITLE;
      win.document.body.textContent = PDF_WINDOW_WAIT;
    }
  } catch {
    // A window we cannot write into still shows the document once navigated.
  }
  return {
    show: (base64, title) =>
      coded(() => {
        const { url } = pdfBlobUrl(base64);
        setTimeout(() => URL.revokeObjectURL(url), PDF_URL_LIFETIME_MS);
        // Chrome refuses to navigate a window to a data: address, hence the Blob URL.
        if (win && !win.closed) {
          if (!framePdf(win, url, title)) win.location.href = url;
          return;
        }
        win = window.open(url, '_blank');
        if (!win) throw new DeviceError('failed', PDF_WINDOW_BLOCKED);
      }),
    cancel(): void {
      if (win && !win.closed) win.close();
      win = null;
    },
  };
}

/** "Apri" in a browser: the same window prepared during the tap, titled with the file's name. */
function preparePdfTab(): PdfOpener {
  const viewer = preparePdfWindow();
  return {
    open: (file) => coded(() => viewer.show(file.base64, plainFileName(file.fileName))),
    cancel: () => viewer.cancel(),
  };
}

/** Saves the file under its name, as a browser's download does. */
function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.rel = 'noopener';
  // Never put in the page: the page's own link handling (a router) would take it for a navigation.
  link.click();
  setTimeout(() => URL.revokeObjectURL(url), PDF_URL_LIFETIME_MS);
}

const isDomError = (error: unknown, name: string): boolean =>
  error instanceof DOMException && error.name === name;

/** The system's sharing sheet where the browser offers files to it, else a download under the file's name. */
async function sharePdf(file: PdfFile): Promise<void> {
  const pdf = await coded(
    () => new File([decodeBase64(file.base64)], plainFileName(file.fileName), { type: 'application/pdf' }),
  );
  if (navigator.canShare?.({ files: [pdf] })) {
    try {
      await navigator.share({ files: [pdf], title: pdf.name });
      return;
    } catch (error) {
      if (isDomError(error, 'AbortError')) throw new DeviceError('cancelled', 'Condivisione annullata');
      // The tap's permission ran out while the PDF came: the download needs none.
      if (!isDomError(error, 'NotAllowedError')) throw DeviceError.failed(error);
    }
  }
  await coded(() => download(pdf));
}

export function createBrowserPort(): DevicePort {
  const events = new DeviceEventHub();
  whenDomReady(document, () => events.emit('deviceready'));
  forwardPageEvents(events);
  const log = (text: string): void => console.log(text);

  return {
    kind: 'browser',
    platform: 'web',
    privateArea: 'data',
    onDeviceEvent: (name, handler) => events.on(name, handler),
    exitApp: () => undefined,
    files: noFiles,
    credentials: noCredentials,
    kept: noKeptFolder,
    network: { connected: () => Promise.resolve(navigator.onLine) },
    share: () => Promise.reject(DeviceError.unavailable('Condivisione non disponibile nel browser')),
    sharePdf,
    statusBar: noStatusBar,
    preparePdfViewer: preparePdfWindow,
    preparePdfOpener: preparePdfTab,
    ownerCheck: noOwnerCheck,
    now: () => Date.now(),
    openExternal: (url) => openOutside(url, log),
    alert: (text) => window.alert(text),
    log,
  };
}
