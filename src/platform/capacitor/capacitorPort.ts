/** The device port on the phone, over the Capacitor plug-ins. */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Share, type ShareOptions } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Printer } from '@capgo/capacitor-printer';
import type {
  CredentialStore,
  DeviceEventName,
  DevicePort,
  PdfViewer,
  PrivateArea,
  PrivateFiles,
  ShareRequest,
  StatusBarService,
} from '../port';
import { DeviceEventHub, whenDomReady } from '../shared/events';
import { externalKind } from '../shared/outside';

const DIRECTORY: Record<PrivateArea, Directory> = { data: Directory.Data, documents: Directory.Documents };

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'object' && error !== null && 'message' in error) return String(error.message);
  return String(error);
}

const files: PrivateFiles = {
  // stat succeeds for directories too, which count as existing.
  exists: (area, name) =>
    Filesystem.stat({ path: name, directory: DIRECTORY[area] }).then(
      () => true,
      () => false,
    ),

  async readText(area, name) {
    const { data } = await Filesystem.readFile({
      path: name,
      directory: DIRECTORY[area],
      encoding: Encoding.UTF8,
    });
    return typeof data === 'string' ? data : data.text();
  },

  async writeText(area, name, text) {
    // writeFile replaces the whole content; recursive creates the area on a first start.
    await Filesystem.writeFile({
      path: name,
      directory: DIRECTORY[area],
      data: text,
      encoding: Encoding.UTF8,
      recursive: true,
    });
  },

  async remove(area, name) {
    try {
      await Filesystem.deleteFile({ path: name, directory: DIRECTORY[area] });
    } catch (error) {
      // The plug-in reports a missing file as an error; only a value still there is one.
      if (await files.exists(area, name)) throw error;
    }
  },
};

// getItem/setItem keep the text as it is; get/set would JSON-parse it and turn date-like text into a Date.
const credentials: CredentialStore = {
  get: (key) => SecureStorage.getItem(key),
  set: (key, value) => SecureStorage.setItem(key, value),
  remove: (key) => SecureStorage.removeItem(key),
};

/** Capacitor has one share call for both forms; an empty text would still reach some apps as an item. */
function shareOptions(request: ShareRequest): ShareOptions {
  const options: ShareOptions = { url: request.link };
  if (request.message) options.text = request.message;
  if (request.subject) options.title = request.subject;
  return options;
}

async function share(request: ShareRequest): Promise<void> {
  try {
    await Share.share(shareOptions(request));
  } catch (error) {
    const text = errorText(error);
    // Closing the sheet without a target is no failure.
    if (/cancel/i.test(text)) return;
    throw new Error(text);
  }
}

function statusBarService(): StatusBarService {
  // StatusBar has no web version: every call would reject where it is missing.
  const available = Capacitor.isPluginAvailable('StatusBar');
  const when = (call: () => Promise<void>): Promise<void> => (available ? call() : Promise.resolve());
  return {
    available,
    setOverlaysWebView: (overlay) => when(() => StatusBar.setOverlaysWebView({ overlay })),
    setBackgroundColor: (hex) => when(() => StatusBar.setBackgroundColor({ color: hex })),
    // The plug-in names the background: its Dark style means white content, our 'light'.
    setStyle: (style) =>
      when(() => StatusBar.setStyle({ style: style === 'light' ? Style.Dark : Style.Light })),
  };
}

function preparePrinter(): PdfViewer {
  let cancelled = false;
  return {
    async show(base64, name) {
      if (cancelled) return;
      // The plug-in decodes natively; decoding here would only cost memory and time.
      await Printer.printBase64({ name, data: base64, mimeType: 'application/pdf' });
    },
    cancel() {
      cancelled = true;
    },
  };
}

export function createCapacitorPort(): DevicePort {
  const events = new DeviceEventHub();
  const log = (text: string): void => console.log(text);
  const failed = (what: string) => (error: unknown) => log(`${what}: ${errorText(error)}`);
  let lastConnected: boolean | undefined;

  const onNetwork = (connected: boolean): void => {
    if (connected === lastConnected) return;
    lastConnected = connected;
    events.emit(connected ? 'online' : 'offline');
  };

  // Plug-in listeners are added with the first handler: a backButton listener replaces the
  // platform's own back navigation, which must stay until the app takes the button over.
  const bindPlugin = (name: DeviceEventName): void => {
    switch (name) {
      case 'backbutton':
        App.addListener('backButton', () => events.emit('backbutton')).catch(failed('backButton'));
        break;
      case 'pause':
        App.addListener('pause', () => events.emit('pause')).catch(failed('pause'));
        break;
      case 'resume':
        App.addListener('resume', () => events.emit('resume')).catch(failed('resume'));
        break;
      case 'online':
      case 'offline':
        if (events.has(name === 'online' ? 'offline' : 'online')) break;
        Network.getStatus().then((status) => (lastConnected ??= status.connected), failed('network'));
        Network.addListener('networkStatusChange', (status) => onNetwork(status.connected)).catch(
          failed('networkStatusChange'),
        );
        break;
      default:
        // deviceready comes from the DOM below; Capacitor has no menu button event.
        break;
    }
  };

  whenDomReady(document, () => events.emit('deviceready'));

  return {
    kind: 'capacitor',
    onDeviceEvent(name, handler) {
      if (events.on(name, handler)) bindPlugin(name);
    },
    exitApp: () => void App.exitApp().catch(failed('exitApp')),
    files,
    credentials,
    share,
    statusBar: statusBarService(),
    preparePdfViewer: preparePrinter,
    openExternal(url) {
      const kind = externalKind(url);
      if (kind === 'web') Browser.open({ url }).catch(failed('Browser.open'));
      // The web view hands mailto: and tel: navigations to the system.
      else if (kind === 'app') window.location.href = url;
      else log(`Indirizzo non aperto: ${url}`);
    },
    alert: (text) => window.alert(text),
    log,
  };
}
