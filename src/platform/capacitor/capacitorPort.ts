/** The device port on the phone, over the Capacitor plug-ins. */
import { Capacitor, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Network } from '@capacitor/network';
import { Share, type ShareOptions } from '@capacitor/share';
import { StatusBar, Style } from '@capacitor/status-bar';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { Printer } from '@capgo/capacitor-printer';
import { FileOpener } from '@capacitor-community/file-opener';
import { BiometricAuth, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';
import type {
  CredentialStore,
  DeviceEventName,
  DevicePlatform,
  DevicePort,
  OwnerCheck,
  KeptFolder,
  NetworkStatus,
  PdfFile,
  PdfOpener,
  PdfViewer,
  PrivateArea,
  PrivateFiles,
  ShareRequest,
  StatusBarService,
} from '../port';
import { DeviceError, errorText } from '../errors';
import { DeviceEventHub, whenDomReady } from '../shared/events';
import { externalKind } from '../shared/outside';
import { plainFileName } from '../shared/fileName';
import { privateAreaFor } from '../shared/privateArea';

const DIRECTORY: Record<PrivateArea, Directory> = { data: Directory.Data, documents: Directory.Documents };

/** The code a plug-in's rejection carries, if any. */
function pluginCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/** A plug-in's rejection as the port's error: Capacitor says itself when a plug-in is missing here. */
function fromPlugin(error: unknown): DeviceError {
  const code = pluginCode(error);
  if (code === ExceptionCode.Unimplemented || code === ExceptionCode.Unavailable) {
    return new DeviceError('unavailable', errorText(error), { cause: error });
  }
  return DeviceError.failed(error);
}

async function plugin<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw fromPlugin(error);
  }
}

function platformOfShell(): DevicePlatform {
  const reported = Capacitor.getPlatform();
  return reported === 'ios' || reported === 'android' ? reported : 'web';
}

const files: PrivateFiles = {
  // stat succeeds for directories too, which count as existing.
  exists: (area, name) =>
    Filesystem.stat({ path: name, directory: DIRECTORY[area] }).then(
      () => true,
      () => false,
    ),

  readText: (area, name) =>
    plugin(async () => {
      const { data } = await Filesystem.readFile({
        path: name,
        directory: DIRECTORY[area],
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : data.text();
    }),

  writeText: (area, name, text) =>
    plugin(async () => {
      // writeFile replaces the whole content; recursive creates the area on a first start.
      await Filesystem.writeFile({
        path: name,
        directory: DIRECTORY[area],
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    }),

  async remove(area, name) {
    try {
      await Filesystem.deleteFile({ path: name, directory: DIRECTORY[area] });
    } catch (error) {
      // The plug-in reports a missing file as an error; only a value still there is one.
      if (await files.exists(area, name)) throw fromPlugin(error);
    }
  },
};

/** The copies kept to read offline: a folder of the private data area (on iOS, the app's documents). */
const KEPT_FOLDER = 'conservati';

const kept: KeptFolder = {
  available: true,
  async list() {
    try {
      const { files: entries } = await Filesystem.readdir({ path: KEPT_FOLDER, directory: Directory.Data });
      return entries.filter((entry) => entry.type === 'file').map((entry) => entry.name);
    } catch {
      // A folder never written to does not exist yet: nothing is kept.
      return [];
    }
  },
  readText: (name) =>
    plugin(async () => {
      const { data } = await Filesystem.readFile({
        path: `${KEPT_FOLDER}/${plainFileName(name)}`,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
      });
      return typeof data === 'string' ? data : data.text();
    }),
  async writeText(name, text) {
    const path = `${KEPT_FOLDER}/${plainFileName(name)}`;
    try {
      await Filesystem.writeFile({
        path,
        directory: Directory.Data,
        data: text,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    } catch (error) {
      throw new DeviceError('storage', errorText(error), { cause: error });
    }
  },
  async remove(name) {
    const path = `${KEPT_FOLDER}/${plainFileName(name)}`;
    try {
      await Filesystem.deleteFile({ path, directory: Directory.Data });
    } catch (error) {
      const still = await Filesystem.stat({ path, directory: Directory.Data }).then(
        () => true,
        () => false,
      );
      if (still) throw fromPlugin(error);
    }
  },
  removeAll: () =>
    Filesystem.rmdir({ path: KEPT_FOLDER, directory: Directory.Data, recursive: true }).catch(
      async (error: unknown) => {
        // Missing is the goal reached; a folder still there is a fault.
        const still = await Filesystem.stat({ path: KEPT_FOLDER, directory: Directory.Data }).then(
          () => true,
          () => false,
        );
        if (still) throw fromPlugin(error);
      },
    ),
};

const network: NetworkStatus = {
  // A plug-in that cannot tell leaves the answer to the requests themselves.
  connected: () =>
    Network.getStatus().then(
      (status) => status.connected,
      () => true,
    ),
};

// getItem/setItem keep the text as it is; get/set would JSON-parse it and turn date-like text into a Date.
const credentials: CredentialStore = {
  get: (key) => plugin(() => SecureStorage.getItem(key)),
  set: (key, value) => plugin(() => SecureStorage.setItem(key, value)),
  remove: (key) => plugin(() => SecureStorage.removeItem(key)),
};

/** Capacitor has one share call for both forms; an empty text would still reach some apps as an item. */
function shareOptions(request: ShareRequest): ShareOptions {
  const options: ShareOptions = { url: request.link };
  if (request.message) options.text = request.message;
  if (request.subject) options.title = request.subject;
  return options;
}

/** The plug-in tells a sheet closed without a target only by its text ("Share canceled"). */
async function openShareSheet(options: ShareOptions): Promise<void> {
  try {
    await Share.share(options);
  } catch (error) {
    if (/cancel/i.test(errorText(error)))
      throw new DeviceError('cancelled', errorText(error), { cause: error });
    throw fromPlugin(error);
  }
}

const share = (request: ShareRequest): Promise<void> => openShareSheet(shareOptions(request));

/** Copies handed to other apps live in a cache folder of their own, emptied before each new one. */
const HANDOFF_FOLDER = 'condivisi';
/** The file opener's code for a phone with no app that shows the file. */
const NO_VIEWER_APP = '8';

async function emptyHandoffFolder(): Promise<void> {
  // A copy left by an earlier "Apri" (the viewer reads it later) or by a process that ended.
  await Filesystem.rmdir({ path: HANDOFF_FOLDER, directory: Directory.Cache, recursive: true }).catch(
    () => undefined,
  );
}

/** Writes the Base64 as it came: the plug-in decodes natively, so no megabytes are decoded here. */
async function writeHandoff(file: PdfFile): Promise<{ path: string; uri: string }> {
  const path = `${HANDOFF_FOLDER}/${plainFileName(file.fileName)}`;
  await emptyHandoffFolder();
  try {
    const { uri } = await Filesystem.writeFile({
      path,
      directory: Directory.Cache,
      data: file.base64,
      recursive: true,
    });
    return { path, uri };
  } catch (error) {
    throw new DeviceError('storage', errorText(error), { cause: error });
  }
}

async function sharePdf(file: PdfFile, log: (text: string) => void): Promise<void> {
  const { path, uri } = await writeHandoff(file);
  try {
    await openShareSheet({ files: [uri], title: file.fileName, dialogTitle: file.fileName });
  } finally {
    await Filesystem.deleteFile({ path, directory: Directory.Cache }).catch((error: unknown) =>
      log(`deleteFile: ${errorText(error)}`),
    );
  }
}

/** The copy stays for the viewer app, which reads it after the call returns; the next hand-off removes it. */
function prepareFileOpener(): PdfOpener {
  let cancelled = false;
  return {
    async open(file) {
      if (cancelled) return;
      const { uri } = await writeHandoff(file);
      try {
        await FileOpener.open({ filePath: uri, contentType: 'application/pdf', openWithDefault: true });
      } catch (error) {
        if (pluginCode(error) === NO_VIEWER_APP)
          throw new DeviceError('unavailable', errorText(error), { cause: error });
        throw fromPlugin(error);
      }
    },
    cancel() {
      cancelled = true;
    },
  };
}

/** The plug-in's outcomes that mean "not passed this time": the lock stays, and may be asked again. */
const NOT_PASSED: ReadonlySet<unknown> = new Set([
  BiometryErrorType.userCancel,
  BiometryErrorType.appCancel,
  BiometryErrorType.systemCancel,
  BiometryErrorType.authenticationFailed,
  BiometryErrorType.userFallback,
  BiometryErrorType.biometryLockout,
]);
/** The phone has lost what it would check with (the passcode removed, the fingers forgotten). */
const NOTHING_TO_CHECK: ReadonlySet<unknown> = new Set([
  BiometryErrorType.biometryNotAvailable,
  BiometryErrorType.biometryNotEnrolled,
  BiometryErrorType.passcodeNotSet,
  BiometryErrorType.noDeviceCredential,
]);

const ownerCheck: OwnerCheck = {
  available: () =>
    BiometricAuth.checkBiometry().then(
      (result) => result.isAvailable || result.deviceIsSecure,
      () => false,
    ),
  async verify(reason) {
    try {
      // The passcode stands in wherever no biometric is enrolled or after it fails too often.
      await BiometricAuth.authenticate({
        reason,
        cancelTitle: 'Annulla',
        allowDeviceCredential: true,
        androidTitle: 'Zelvo Amazon',
        androidSubtitle: reason,
      });
    } catch (error) {
      const code = pluginCode(error);
      if (NOT_PASSED.has(code)) throw new DeviceError('cancelled', errorText(error), { cause: error });
      if (NOTHING_TO_CHECK.has(code))
        throw new DeviceError('unavailable', errorText(error), { cause: error });
      throw fromPlugin(error);
    }
  },
};

function statusBarService(): StatusBarService {
  // StatusBar has no web version: every call would reject where it is missing.
  const available = Capacitor.isPluginAvailable('StatusBar');
  const when = (call: () => Promise<void>): Promise<void> => (available ? plugin(call) : Promise.resolve());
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
      await plugin(() => Printer.printBase64({ name, data: base64, mimeType: 'application/pdf' }));
    },
    cancel() {
      cancelled = true;
    },
  };
}

/** The plug-in listener that carries each device event. */
type PluginSource = 'backButton' | 'pause' | 'resume' | 'network';
const PLUGIN_SOURCE: Partial<Record<DeviceEventName, PluginSource>> = {
  backbutton: 'backButton',
  pause: 'pause',
  resume: 'resume',
  online: 'network',
  offline: 'network',
};
const SOURCE_EVENTS: Record<PluginSource, readonly DeviceEventName[]> = {
  backButton: ['backbutton'],
  pause: ['pause'],
  resume: ['resume'],
  network: ['online', 'offline'],
};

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

  // Plug-in listeners are added with the first handler and removed with the last: a backButton
  // listener replaces the platform's own back navigation, which stays until the app takes the button.
  const listening = new Map<PluginSource, Promise<PluginListenerHandle | undefined>>();

  const addPluginListener = (source: PluginSource): Promise<PluginListenerHandle | undefined> => {
    const added = (call: Promise<PluginListenerHandle>) =>
      call.catch((error: unknown) => {
        failed(source)(error);
        return undefined;
      });
    switch (source) {
      case 'backButton':
        return added(App.addListener('backButton', () => events.emit('backbutton')));
      case 'pause':
        return added(App.addListener('pause', () => events.emit('pause')));
      case 'resume':
        return added(App.addListener('resume', () => events.emit('resume')));
      case 'network':
        Network.getStatus().then((status) => (lastConnected ??= status.connected), failed('network'));
        return added(Network.addListener('networkStatusChange', (status) => onNetwork(status.connected)));
    }
  };

  const listen = (source: PluginSource): void => {
    if (!listening.has(source)) listening.set(source, addPluginListener(source));
  };

  const stopListening = (source: PluginSource): void => {
    if (SOURCE_EVENTS[source].some((name) => events.has(name))) return;
    const handle = listening.get(source);
    listening.delete(source);
    if (source === 'network') lastConnected = undefined;
    void handle?.then((h) => h?.remove()).catch(failed(`${source}.remove`));
  };

  whenDomReady(document, () => events.emit('deviceready'));

  const platform = platformOfShell();
  return {
    kind: 'capacitor',
    platform,
    privateArea: privateAreaFor(platform),
    onDeviceEvent(name, handler) {
      // deviceready comes from the DOM; Capacitor has no menu button event.
      const source = PLUGIN_SOURCE[name];
      if (!source) return events.on(name, handler);
      const off = events.on(name, handler, () => stopListening(source));
      listen(source);
      return off;
    },
    exitApp: () => void App.exitApp().catch(failed('exitApp')),
    files,
    credentials,
    kept,
    network,
    share,
    sharePdf: (file) => sharePdf(file, log),
    statusBar: statusBarService(),
    preparePdfViewer: preparePrinter,
    preparePdfOpener: prepareFileOpener,
    ownerCheck,
    now: () => Date.now(),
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
