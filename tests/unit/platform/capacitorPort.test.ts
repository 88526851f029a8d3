// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Directory, Encoding } from '@capacitor/filesystem';
import { Style } from '@capacitor/status-bar';
import { CapacitorException, ExceptionCode, type PluginListenerHandle } from '@capacitor/core';
import type { DevicePlatform, PrivateArea, ShareRequest } from '../../../src/platform/port';
import { DeviceError, type DeviceErrorCode } from '../../../src/platform/errors';
import { BiometryError, BiometryErrorType } from '@aparajita/capacitor-biometric-auth';

// Each plug-in object is replaced by a proxy onto a per-test fake of its interface, while the
// modules' real enums stay in use.
const fakes = vi.hoisted(() => {
  // Holds the methods of each fake plug-in by plug-in name; beforeEach fills it again for every
  // test.
  const plugins: Record<string, Record<string, unknown>> = {};
  // The method is looked up at the moment of access, not when the module is mocked. The modules
  // are mocked once for the whole file, yet each test can therefore swap in new fakes. An unknown
  // plug-in or method reads as undefined.
  const pluginFake = (name: string) =>
    new Proxy({}, { get: (_target, method: string) => plugins[name]?.[method] });
  // Vitest lifts vi.mock above the imports, so its factories can use these values only because
  // they were created in vi.hoisted. The platform name sits inside an object so that a test can
  // change it after the mocks are set up.
  return { plugins, available: new Set<string>(), platform: { name: 'android' }, pluginFake };
});

// Spreading the real module keeps CapacitorException and ExceptionCode, which the share tests use
// to build errors; only Capacitor itself is replaced.
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Capacitor: {
    isPluginAvailable: (name: string) => fakes.available.has(name),
    getPlatform: () => fakes.platform.name,
  },
}));
vi.mock('@capacitor/app', () => ({ App: fakes.pluginFake('App') }));
vi.mock('@capacitor/network', () => ({ Network: fakes.pluginFake('Network') }));
vi.mock('@capacitor/browser', () => ({ Browser: fakes.pluginFake('Browser') }));
vi.mock('@capacitor/share', () => ({ Share: fakes.pluginFake('Share') }));
// The real module supplies the Directory and Encoding values that the expectations below compare
// with.
vi.mock('@capacitor/filesystem', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  Filesystem: fakes.pluginFake('Filesystem'),
}));
vi.mock('@capacitor/status-bar', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  StatusBar: fakes.pluginFake('StatusBar'),
}));
vi.mock('@aparajita/capacitor-secure-storage', () => ({ SecureStorage: fakes.pluginFake('SecureStorage') }));
vi.mock('@capgo/capacitor-printer', () => ({ Printer: fakes.pluginFake('Printer') }));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: fakes.pluginFake('FileOpener') }));
// BiometryError stays the real class, so the errors thrown in the tests are of the same class the
// plug-in exports.
vi.mock('@aparajita/capacitor-biometric-auth', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  BiometricAuth: fakes.pluginFake('BiometricAuth'),
}));

/**
 * Imported here, once the fakes and mocks exist, so that the plug-in objects the port picks up are
 * the proxies.
 */
const { createCapacitorPort } = await import('../../../src/platform/capacitor/capacitorPort');

type Listener = (event?: unknown) => void;

/** Whether a promise rejected with the port's error and which code. */
async function rejection(promise: Promise<unknown>): Promise<DeviceErrorCode | 'resolved' | 'not coded'> {
  // Turns every outcome into one comparable word. An error that is not a DeviceError becomes "not
  // coded", so a plug-in error leaking through unwrapped cannot pass for one of the port's codes.
  try {
    await promise;
    return 'resolved';
  } catch (error) {
    return error instanceof DeviceError ? error.code : 'not coded';
  }
}

/** A small file system with the plug-in's behaviour: missing paths reject, directories stat. */
function fakeFilesystem() {
  // One flat map stands for all directories. A folder needs no entry of its own, since it exists
  // as long as some key begins with its path.
  const entries = new Map<string, { type: 'file'; data: string } | { type: 'directory' }>();
  // The directory is part of the key, so the same path in two areas gives two separate entries.
  const key = (o: { path: string; directory?: string }) => `${o.directory}/${o.path}`;
  return {
    entries,
    key,
    stat: vi.fn(async (o: { path: string; directory?: string }) => {
      const entry = entries.get(key(o));
      if (!entry) throw new Error('File does not exist');
      return { type: entry.type, size: 0, mtime: 0, uri: key(o) };
    }),
    readFile: vi.fn(async (o: { path: string; directory?: string }) => {
      const entry = entries.get(key(o));
      // Reading a directory fails in the same way as reading a missing path.
      if (entry?.type !== 'file') throw new Error('File does not exist');
      return { data: entry.data };
    }),
    writeFile: vi.fn(async (o: { path: string; directory?: string; data: string }) => {
      // Replaces the entry as a whole. Parent folders are never checked, so whether the port asks
      // for them with recursive shows only in the call's arguments.
      entries.set(key(o), { type: 'file', data: o.data });
      // The address is simply the key, so tests can work out beforehand what the share sheet or
      // the viewer should receive.
      return { uri: key(o) };
    }),
    deleteFile: vi.fn(async (o: { path: string; directory?: string }) => {
      // Map.delete returns false for an unknown key, which becomes the rejection for a missing
      // file.
      if (!entries.delete(key(o))) throw new Error('File does not exist');
    }),
    readdir: vi.fn(async (o: { path: string; directory?: string }) => {
      // The slash at the end keeps a folder from matching a neighbour whose name merely starts the
      // same way. Without any match the folder counts as missing and the call rejects instead of
      // giving an empty list.
      const inside = [...entries.entries()].filter(([k]) => k.startsWith(`${key(o)}/`));
      if (inside.length === 0) throw new Error('Folder does not exist');
      // Cuts off the folder's key and the slash after it, leaving the bare name:
      // conservati/indice.json listed from conservati becomes indice.json.
      return { files: inside.map(([k, e]) => ({ name: k.slice(key(o).length + 1), type: e.type })) };
    }),
    rmdir: vi.fn(async (o: { path: string; directory?: string; recursive?: boolean }) => {
      // Collects the keys first and deletes afterwards, so the map is not changed while it is
      // being walked.
      const inside = [...entries.keys()].filter((k) => k.startsWith(`${key(o)}/`));
      if (inside.length === 0) throw new Error('Folder does not exist');
      inside.forEach((k) => entries.delete(k));
    }),
  };
}

/**
 * Models a plug-in that sends events. Listeners are kept by event name, and emit calls them
 * synchronously in the order they were added, or does nothing when the name has none.
 */
function fakeApp() {
  const listeners = new Map<string, Listener[]>();
  return {
    listeners,
    emit: (name: string, event?: unknown) => listeners.get(name)?.forEach((fn) => fn(event)),
    addListener: vi.fn(async (name: string, fn: Listener): Promise<PluginListenerHandle> => {
      // Stores a new array on every change, so an emit already under way keeps going through the
      // list it started with.
      listeners.set(name, [...(listeners.get(name) ?? []), fn]);
      return {
        // Leaves an empty array behind after the last removal, which lets tests check for length
        // 0. The handle comes from a promise, so a caller can only remove a listener after that
        // promise has resolved.
        remove: async () =>
          void listeners.set(
            name,
            (listeners.get(name) ?? []).filter((f) => f !== fn),
          ),
      };
    }),
    exitApp: vi.fn(async () => undefined),
  };
}

let fs: ReturnType<typeof fakeFilesystem>;
let app: ReturnType<typeof fakeApp>;
let network: ReturnType<typeof fakeApp> & { getStatus: ReturnType<typeof vi.fn> };

beforeEach(() => {
  fs = fakeFilesystem();
  app = fakeApp();
  // The network plug-in needs the same listener handling, so it reuses that fake and adds a
  // status, which is connected by default.
  network = Object.assign(fakeApp(), {
    getStatus: vi.fn(async () => ({ connected: true, connectionType: 'wifi' })),
  });
  const secrets = new Map<string, string>();
  // The hoisted set and platform name outlive a single test, so both go back to their defaults: no
  // plug-in reported as available, platform android.
  fakes.available.clear();
  fakes.platform.name = 'android';
  // Fills the existing object instead of replacing it, because the proxies look their methods up
  // in that very object.
  Object.assign(fakes.plugins, {
    Filesystem: fs,
    App: app,
    Network: network,
    SecureStorage: {
      getItem: vi.fn(async (k: string) => secrets.get(k) ?? null),
      setItem: vi.fn(async (k: string, v: string) => void secrets.set(k, v)),
      removeItem: vi.fn(async (k: string) => void secrets.delete(k)),
    },
    Share: { share: vi.fn(async () => ({ activityType: 'x' })) },
    StatusBar: {
      setOverlaysWebView: vi.fn(async () => undefined),
      setBackgroundColor: vi.fn(async () => undefined),
      setStyle: vi.fn(async () => undefined),
    },
    Printer: { printBase64: vi.fn(async () => undefined) },
    FileOpener: { open: vi.fn(async () => undefined) },
    Browser: { open: vi.fn(async () => undefined) },
    BiometricAuth: {
      checkBiometry: vi.fn(async () => ({ isAvailable: true, deviceIsSecure: true })),
      authenticate: vi.fn(async () => undefined),
    },
  });
});

afterEach(() => vi.restoreAllMocks());

/**
 * Waits for a zero timeout, which runs after the promise callbacks already queued. Tests use it to
 * let listener registration and removal finish, since onDeviceEvent and its remover return no
 * promise.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('capacitor files', () => {
  const areas: [PrivateArea, Directory][] = [
    ['data', Directory.Data],
    ['documents', Directory.Documents],
  ];

  it.each(areas)('area %s lives in %s and a write replaces the whole content', async (area, directory) => {
    const { files } = createCapacitorPort();
    await files.writeText(area, 'login', 'a-much-longer-address@zelvo.example');
    // Shorter than the first text, so anything left over from the earlier write would show in what
    // is read back.
    await files.writeText(area, 'login', 'b@z.it');

    expect(await files.readText(area, 'login')).toBe('b@z.it');
    expect(fs.writeFile).toHaveBeenLastCalledWith({
      path: 'login',
      directory,
      data: 'b@z.it',
      encoding: Encoding.UTF8,
      recursive: true,
    });
    expect(fs.readFile).toHaveBeenCalledWith({ path: 'login', directory, encoding: Encoding.UTF8 });
    expect([...fs.entries.keys()]).toEqual([`${directory}/login`]);
  });

  // A file with empty content and a directory both count as existing; a path the plug-in cannot
  // stat gives false instead of an error.
  it.each([
    ['a file', { type: 'file', data: '' } as const, true],
    ['a directory', { type: 'directory' } as const, true],
    ['nothing', undefined, false],
  ])('exists over %s', async (_what, entry, expected) => {
    if (entry) fs.entries.set(`${Directory.Data}/login`, entry);
    expect(await createCapacitorPort().files.exists('data', 'login')).toBe(expected);
  });

  // An empty text is a real value and must not be confused with a missing one, which rejects.
  it('reads the empty value as the empty text and rejects a missing one', async () => {
    const { files } = createCapacitorPort();
    await files.writeText('data', 'empty', '');
    expect(await files.readText('data', 'empty')).toBe('');
    expect(await rejection(files.readText('data', 'never-written'))).toBe('failed');
  });

  it('removes a value, takes a missing one as no error, and reports a value it could not remove', async () => {
    const { files } = createCapacitorPort();
    await files.writeText('data', 'login', 'x');
    await files.remove('data', 'login');
    expect(await files.exists('data', 'login')).toBe(false);
    await expect(files.remove('data', 'login')).resolves.toBeUndefined();

    await files.writeText('data', 'locked', 'x');
    // Rejects on every call, since remove is tried twice below. The value is still there, which
    // sets this failure apart from removing something already gone.
    fs.deleteFile.mockRejectedValue(new Error('Permission denied'));
    await expect(files.remove('data', 'locked')).rejects.toThrow('Permission denied');
    expect(await rejection(files.remove('data', 'locked'))).toBe('failed');
  });
});

describe('capacitor kept folder', () => {
  it('keeps its copies in a folder of the private data area, and removes the folder as a whole', async () => {
    const { kept } = createCapacitorPort();
    expect(kept.available).toBe(true);
    // The folder does not exist yet, so the plug-in's readdir rejects; list must turn that into an
    // empty array.
    expect(await kept.list()).toEqual([]);
    await kept.writeText('indice.json', '[]');
    await kept.writeText('pdf-1.txt', 'JVBERi0=');
    expect(fs.writeFile).toHaveBeenLastCalledWith(
      expect.objectContaining({ path: 'conservati/pdf-1.txt', directory: Directory.Data, recursive: true }),
    );
    // Sorted so that the check does not depend on the order in which the names are listed.
    expect((await kept.list()).sort()).toEqual(['indice.json', 'pdf-1.txt']);
    expect(await kept.readText('pdf-1.txt')).toBe('JVBERi0=');
    await kept.remove('pdf-1.txt');
    await expect(kept.remove('pdf-1.txt')).resolves.toBeUndefined();

    await kept.removeAll();
    // Looks at the file system itself, so a file left behind in any folder would fail the test.
    expect([...fs.entries.keys()]).toEqual([]);
    // Nothing kept yet is nothing to remove.
    await expect(kept.removeAll()).resolves.toBeUndefined();
  });

  it('refuses a name that leaves the folder, and says a full phone is a storage fault', async () => {
    const { kept } = createCapacitorPort();
    // Followed literally, this name would lead out of conservati to the login value in the same
    // data area.
    expect(await rejection(kept.writeText('../login', 'x'))).toBe('failed');
    expect(await rejection(kept.readText('../login'))).toBe('failed');
    // Fails one write only. The code is storage instead of the general failed, so a caller can
    // tell a full phone from a refused name.
    fs.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    expect(await rejection(kept.writeText('pdf-2.txt', 'x'))).toBe('storage');
  });

  // A status that cannot be read counts as connected; only a clear "not connected" gives false.
  it.each([
    ['connected', async () => ({ connected: true, connectionType: 'wifi' }), true],
    ['without network', async () => ({ connected: false, connectionType: 'none' }), false],
    ['when the plug-in cannot tell', async () => Promise.reject(new Error('unavailable')), true],
  ])('network status %s', async (_case, getStatus, connected) => {
    network.getStatus.mockImplementation(getStatus);
    expect(await createCapacitorPort().network.connected()).toBe(connected);
  });
});

describe('capacitor credentials', () => {
  it('gives null for a missing entry and the exact text of a stored one', async () => {
    const { credentials } = createCapacitorPort();
    // The secure store answers null for a key it does not hold, and get passes that on instead of
    // rejecting.
    expect(await credentials.get('token')).toBeNull();
    await credentials.set('token', '2024-05-01T10:00:00.000Z');
    expect(await credentials.get('token')).toBe('2024-05-01T10:00:00.000Z');
    await credentials.remove('token');
    expect(await credentials.get('token')).toBeNull();
  });

  it('rejects with code failed when the store cannot be read', async () => {
    // A store that cannot be read must reject: null would look the same as having no token.
    vi.mocked(fakes.plugins.SecureStorage.getItem as () => Promise<unknown>).mockRejectedValueOnce(
      new Error('Keychain locked'),
    );
    expect(await rejection(createCapacitorPort().credentials.get('token'))).toBe('failed');
  });
});

describe('capacitor platform', () => {
  // A shell name that is neither ios nor android, such as electron, is treated as web.
  it.each<[string, DevicePlatform]>([
    ['ios', 'ios'],
    ['android', 'android'],
    ['web', 'web'],
    ['electron', 'web'],
  ])('the shell reporting %s is platform %s', (reported, platform) => {
    fakes.platform.name = reported;
    expect(createCapacitorPort().platform).toBe(platform);
  });
});

describe('capacitor device events', () => {
  // On Android a backButton listener in Capacitor switches off the default behaviour of the
  // button. A port that listened from the start would therefore disable it for an app that never
  // handles it, which is why registering for pause must not add that listener.
  it('takes the back button over only once the app registers for it, with one plug-in listener', async () => {
    const port = createCapacitorPort();
    port.onDeviceEvent('pause', () => undefined);
    expect(app.addListener).not.toHaveBeenCalledWith('backButton', expect.anything());

    const first = vi.fn();
    const second = vi.fn();
    port.onDeviceEvent('backbutton', first);
    port.onDeviceEvent('backbutton', second);
    // Both handlers are served by a single plug-in listener, and the port passes each event on to
    // the two of them.
    expect(app.addListener.mock.calls.filter(([name]) => name === 'backButton')).toHaveLength(1);

    app.emit('backButton', { canGoBack: true });
    expect(first).toHaveBeenCalledTimes(1);
    expect(second).toHaveBeenCalledTimes(1);
  });

  it('gives the back button back to the platform when the last handler is removed', async () => {
    const port = createCapacitorPort();
    const first = vi.fn();
    const offFirst = port.onDeviceEvent('backbutton', first);
    const offSecond = port.onDeviceEvent('backbutton', () => undefined);
    offFirst();
    // Calling the same remover again must change nothing. If the port merely counted removals,
    // this second call would drop the listener that the other handler still needs.
    offFirst();
    await flush();
    app.emit('backButton');
    expect(first).not.toHaveBeenCalled();
    expect(app.listeners.get('backButton')).toHaveLength(1);

    offSecond();
    await flush();
    // With no handler left the plug-in listener has to go as well, because its mere presence keeps
    // the default behaviour off.
    expect(app.listeners.get('backButton')).toHaveLength(0);

    const again = vi.fn();
    port.onDeviceEvent('backbutton', again);
    await flush();
    app.emit('backButton');
    expect(again).toHaveBeenCalledTimes(1);
    // The first listener was really removed, so registering again needs a second one.
    expect(app.addListener.mock.calls.filter(([name]) => name === 'backButton')).toHaveLength(2);
  });

  // Online and offline both come from networkStatusChange, so removing the handler of one must not
  // silence the other. The plug-in listener goes only when neither has a handler left.
  it('keeps the network listener while online or offline still has a handler', async () => {
    const port = createCapacitorPort();
    const offOnline = port.onDeviceEvent('online', () => undefined);
    const offline = vi.fn();
    const offOffline = port.onDeviceEvent('offline', offline);
    await flush();
    offOnline();
    await flush();
    network.emit('networkStatusChange', { connected: false, connectionType: 'none' });
    expect(offline).toHaveBeenCalledTimes(1);
    offOffline();
    await flush();
    expect(network.listeners.get('networkStatusChange')).toHaveLength(0);
  });

  it.each([
    ['pause', 'pause'],
    ['resume', 'resume'],
  ] as const)('%s comes from the App plug-in', (name, pluginEvent) => {
    const port = createCapacitorPort();
    const handler = vi.fn();
    port.onDeviceEvent(name, handler);
    app.emit(pluginEvent);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('turns network changes into online and offline, once per change', async () => {
    const port = createCapacitorPort();
    const seen: string[] = [];
    port.onDeviceEvent('online', () => seen.push('online'));
    port.onDeviceEvent('offline', () => seen.push('offline'));
    await flush();
    expect(network.addListener).toHaveBeenCalledTimes(1);

    // Starting from connected, the first true changes nothing, the first false gives offline and
    // its repeat nothing, the next true gives online and its repeat nothing. Five reports become
    // two events.
    for (const connected of [true, false, false, true, true]) {
      network.emit('networkStatusChange', { connected, connectionType: connected ? 'wifi' : 'none' });
    }
    expect(seen).toEqual(['offline', 'online']);
  });

  // A handler that registers after the event has passed must still be called, and the earlier one
  // must not be called again because of it.
  it('fires device ready once, also for a handler registered afterwards', async () => {
    const port = createCapacitorPort();
    const early = vi.fn();
    port.onDeviceEvent('deviceready', early);
    await flush();
    const late = vi.fn();
    port.onDeviceEvent('deviceready', late);
    await flush();
    expect(early).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('logs instead of failing when leaving the app is refused', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    app.exitApp.mockRejectedValueOnce(new Error('not implemented'));
    // exitApp gives its caller no promise to wait on, so a refusal can only show in the log, once
    // flush has let the rejection arrive.
    createCapacitorPort().exitApp();
    await flush();
    expect(log).toHaveBeenCalledWith('exitApp: not implemented');
  });
});

describe('capacitor share', () => {
  const link = 'https://zelvo.example/dl.php';
  // The port's message becomes the plug-in's text and its subject the title. Empty strings are
  // left out altogether, so the exact object is compared.
  it.each<[string, ShareRequest, object]>([
    ['with options: the link alone', { link, withOptions: true }, { url: link }],
    [
      'plain call: empty message and subject reach no app',
      { link, message: '', subject: '', withOptions: false },
      { url: link },
    ],
    [
      'plain call with message and subject',
      { link, message: 'Prova', subject: 'Invito', withOptions: false },
      { text: 'Prova', title: 'Invito', url: link },
    ],
  ])('%s', async (_case, request, expected) => {
    await createCapacitorPort().share(request);
    expect(fakes.plugins.Share.share).toHaveBeenCalledWith(expected);
  });

  // The first two cases are plain errors that differ only in their text, so that text decides
  // between cancelled and failed. The third is no Error instance at all, yet its message must
  // survive. The last is recognised as a plug-in the shell lacks.
  it.each<[string, object, DeviceErrorCode, string]>([
    ['a sheet closed without a target', new Error('Share canceled'), 'cancelled', 'Share canceled'],
    ['a failure of the sheet', new Error('No app can share'), 'failed', 'No app can share'],
    ['a plug-in error object', { message: 'Activity failed' }, 'failed', 'Activity failed'],
    [
      'a plug-in this shell does not have',
      new CapacitorException('Share not implemented', ExceptionCode.Unimplemented),
      'unavailable',
      'Share not implemented',
    ],
  ])('%s rejects with code %s and the platform text', async (_case, thrown, code, text) => {
    vi.mocked(fakes.plugins.Share.share as () => Promise<unknown>).mockRejectedValueOnce(thrown);
    const error = await createCapacitorPort()
      .share({ link, withOptions: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code, message: text });
  });
});

describe('capacitor PDF hand-off', () => {
  // Contains a line break on purpose, to show that the text reaches the plug-in without being
  // rewritten.
  const base64 = 'JVBERi0xLjQK\r\nJeLjz9M=';
  const fileName = 'Fattura FT2026-000680.pdf';
  const cached = `${Directory.Cache}/condivisi/${fileName}`;
  const cacheFiles = () => [...fs.entries.keys()].filter((k) => k.startsWith(`${Directory.Cache}/`));
  // A function, because beforeEach creates a new Share fake for every test; a value taken here
  // would be read before the first one exists.
  const share = () => vi.mocked(fakes.plugins.Share.share as (o: object) => Promise<unknown>);

  it('writes the Base64 as it came to the cache under the file name and shares that file', async () => {
    let inCache: string[] = [];
    // Takes its snapshot while the sheet is open. The file has to exist at that point and be gone
    // once sharePdf has resolved, and looking only afterwards could not show the first half.
    share().mockImplementationOnce(async () => {
      inCache = cacheFiles();
      return {};
    });
    await createCapacitorPort().sharePdf({ base64, fileName });
    // No encoding: the plug-in decodes the Base64 natively.
    expect(fs.writeFile).toHaveBeenCalledWith({
      path: `condivisi/${fileName}`,
      directory: Directory.Cache,
      data: base64,
      recursive: true,
    });
    expect(share()).toHaveBeenCalledWith({ files: [cached], title: fileName, dialogTitle: fileName });
    expect(inCache).toEqual([cached]);
    expect(cacheFiles()).toEqual([]);
  });

  // The cached copy must go on the failing paths too, otherwise closing the sheet would leave a
  // document behind.
  it.each<[string, unknown, DeviceErrorCode]>([
    ['a sheet closed without a target', new Error('Share canceled'), 'cancelled'],
    ['a sheet that failed', new Error('No Activity found'), 'failed'],
  ])('removes the copy after %s, which rejects with %s', async (_case, thrown, code) => {
    share().mockRejectedValueOnce(thrown);
    expect(await rejection(createCapacitorPort().sharePdf({ base64, fileName }))).toBe(code);
    expect(cacheFiles()).toEqual([]);
  });

  // Without a file there is nothing to share, so the write error ends the hand-off before the
  // sheet.
  it('says storage when the file cannot be written, and opens no sheet', async () => {
    fs.writeFile.mockRejectedValueOnce(new Error('No space left on device'));
    expect(await rejection(createCapacitorPort().sharePdf({ base64, fileName }))).toBe('storage');
    expect(share()).not.toHaveBeenCalled();
  });

  // The name is built from the service's document number: it must never choose the folder.
  it.each(['../shared_prefs/login.pdf', 'condivisi/../../x.pdf', '..', '.pdf', 'a\\b.pdf', 'a\nb.pdf', ''])(
    'refuses the file name %j before anything is written',
    async (name) => {
      // Both hand-offs must refuse each name: steps to a parent folder, a backslash, a line break,
      // an extension with nothing before it, and the empty name.
      const port = createCapacitorPort();
      expect(await rejection(port.sharePdf({ base64, fileName: name }))).toBe('failed');
      expect(await rejection(port.preparePdfOpener().open({ base64, fileName: name }))).toBe('failed');
      expect(fs.writeFile).not.toHaveBeenCalled();
    },
  );

  it('opens the cached file in the system viewer and keeps it there until the next hand-off', async () => {
    const port = createCapacitorPort();
    await port.preparePdfOpener().open({ base64, fileName });
    expect(fakes.plugins.FileOpener.open).toHaveBeenCalledWith({
      filePath: cached,
      contentType: 'application/pdf',
      openWithDefault: true,
    });
    // The viewer app reads the file after the call returns.
    expect(cacheFiles()).toEqual([cached]);
    // The opener left its copy in place, so this next hand-off has to remove that one along with
    // its own. An empty cache afterwards shows both are gone.
    await port.sharePdf({ base64, fileName: 'Reso RS2026-000097.pdf' });
    expect(cacheFiles()).toEqual([]);
  });

  // The opener rejects with plain objects, not Error instances. A phone without a PDF app gives
  // unavailable, which a caller can tell apart from a viewer that failed.
  it.each<[string, unknown, DeviceErrorCode]>([
    ['no app on the phone shows PDFs', { message: 'Activity not found', code: '8' }, 'unavailable'],
    ['the viewer fails', { message: 'File not found', code: '9' }, 'failed'],
  ])('when %s the opener rejects with %s', async (_case, thrown, code) => {
    vi.mocked(fakes.plugins.FileOpener.open as () => Promise<unknown>).mockRejectedValueOnce(thrown);
    expect(await rejection(createCapacitorPort().preparePdfOpener().open({ base64, fileName }))).toBe(code);
  });

  // After cancel, open still resolves but does nothing, so a caller whose PDF arrives late needs
  // no check of its own.
  it('opens nothing for a cancelled opener', async () => {
    const opener = createCapacitorPort().preparePdfOpener();
    opener.cancel();
    await opener.open({ base64, fileName });
    expect(fs.writeFile).not.toHaveBeenCalled();
    expect(fakes.plugins.FileOpener.open).not.toHaveBeenCalled();
  });
});

describe('capacitor status bar', () => {
  it('does nothing and says so where the plug-in is missing', async () => {
    // No plug-in was added to the available set, so the port must report the status bar as
    // missing. Its setters still resolve, which lets callers use them without asking first.
    const { statusBar } = createCapacitorPort();
    expect(statusBar.available).toBe(false);
    await statusBar.setOverlaysWebView(false);
    await statusBar.setBackgroundColor('#f08804');
    await statusBar.setStyle('light');
    for (const method of Object.values(fakes.plugins.StatusBar)) expect(method).not.toHaveBeenCalled();
  });

  // The names look swapped because the two sides describe different things: the port names the
  // colour of the text and icons, the plug-in the background they are meant for. Light content
  // belongs on a dark background, hence Style.Dark.
  it.each([
    ['light', Style.Dark],
    ['dark', Style.Light],
  ] as const)(
    'style %s (content colour) maps to the plug-in style %s (background)',
    async (style, expected) => {
      fakes.available.add('StatusBar');
      const { statusBar } = createCapacitorPort();
      expect(statusBar.available).toBe(true);
      await statusBar.setStyle(style);
      expect(fakes.plugins.StatusBar.setStyle).toHaveBeenCalledWith({ style: expected });
    },
  );

  // An available plug-in can still refuse a single call, and that must reach the caller as a coded
  // error, unlike the silent setters of a missing plug-in.
  it('rejects with code failed when the plug-in refuses a call', async () => {
    fakes.available.add('StatusBar');
    vi.mocked(fakes.plugins.StatusBar.setBackgroundColor as () => Promise<unknown>).mockRejectedValueOnce(
      new Error('Not supported on this version'),
    );
    expect(await rejection(createCapacitorPort().statusBar.setBackgroundColor('#f08804'))).toBe('failed');
  });

  it('passes overlay and colour through', async () => {
    fakes.available.add('StatusBar');
    const { statusBar } = createCapacitorPort();
    await statusBar.setOverlaysWebView(false);
    await statusBar.setBackgroundColor('#f08804');
    // The plug-in expects an object with a named field where the port takes the bare value.
    expect(fakes.plugins.StatusBar.setOverlaysWebView).toHaveBeenCalledWith({ overlay: false });
    expect(fakes.plugins.StatusBar.setBackgroundColor).toHaveBeenCalledWith({ color: '#f08804' });
  });
});

describe('capacitor pdf and outside addresses', () => {
  // The plug-in takes Base64, so the port neither decodes the text nor strips its line break.
  it('hands the Base64 text to the print service exactly as received', async () => {
    const base64 = 'JVBERi0xLjQK\r\nJeLjz9M=';
    await createCapacitorPort().preparePdfViewer().show(base64, 'Print Document');
    expect(fakes.plugins.Printer.printBase64).toHaveBeenCalledWith({
      name: 'Print Document',
      data: base64,
      mimeType: 'application/pdf',
    });
  });

  it('rejects with code failed when the print service fails', async () => {
    vi.mocked(fakes.plugins.Printer.printBase64 as () => Promise<unknown>).mockRejectedValueOnce(
      new Error('No printer service'),
    );
    const shown = createCapacitorPort().preparePdfViewer().show('JVBERi0=', 'Print Document');
    expect(await rejection(shown)).toBe('failed');
  });

  // Mirrors the cancelled opener: show after cancel resolves without reaching the print service.
  it('prints nothing for a cancelled viewer', async () => {
    const viewer = createCapacitorPort().preparePdfViewer();
    viewer.cancel();
    await viewer.show('JVBERi0=', 'Print Document');
    expect(fakes.plugins.Printer.printBase64).not.toHaveBeenCalled();
  });

  // Addresses go through only with http or https; a script or file address never gets to the
  // plug-in.
  it.each([
    ['https://zelvo.example/guida', true],
    ['http://localhost:8080/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
  ])('%s goes to the in-app browser: %s', (url, opened) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    createCapacitorPort().openExternal(url);
    // Checked without waiting, so the port has to call the plug-in in the same turn as
    // openExternal.
    if (opened) expect(fakes.plugins.Browser.open).toHaveBeenCalledWith({ url });
    else expect(fakes.plugins.Browser.open).not.toHaveBeenCalled();
  });
});

describe('capacitor owner check', () => {
  const biometry = () => fakes.plugins.BiometricAuth as Record<string, ReturnType<typeof vi.fn>>;

  // Either a biometric or a device passcode is enough. A plug-in that cannot answer counts as
  // having neither, so available resolves to false instead of rejecting.
  it.each<[string, object | Error, boolean]>([
    ['a fingerprint or face enrolled', { isAvailable: true, deviceIsSecure: false }, true],
    ['a passcode and no biometric', { isAvailable: false, deviceIsSecure: true }, true],
    ['neither', { isAvailable: false, deviceIsSecure: false }, false],
    ['a plug-in that fails to answer', new Error('no context'), false],
  ])('is offered with %s: %s', async (_case, answer, offered) => {
    if (answer instanceof Error) biometry().checkBiometry?.mockRejectedValueOnce(answer);
    else biometry().checkBiometry?.mockResolvedValueOnce(answer);
    expect(await createCapacitorPort().ownerCheck.available()).toBe(offered);
  });

  // allowDeviceCredential lets the passcode stand in for the biometric, which matches available
  // offering the check on a phone that has only a passcode.
  it('asks with the passcode allowed as the fallback, and resolves once passed', async () => {
    await createCapacitorPort().ownerCheck.verify('Sblocca Zelvo Amazon');
    expect(biometry().authenticate).toHaveBeenCalledWith(
      expect.objectContaining({ reason: 'Sblocca Zelvo Amazon', allowDeviceCredential: true }),
    );
  });

  // Failed attempts and a lockout count as cancelled, like a dismissed prompt: the check could run
  // but was not passed. A phone with nothing set up gives unavailable, and an error such as
  // invalidContext gives failed.
  it.each<[BiometryErrorType, DeviceErrorCode]>([
    [BiometryErrorType.userCancel, 'cancelled'],
    [BiometryErrorType.systemCancel, 'cancelled'],
    [BiometryErrorType.authenticationFailed, 'cancelled'],
    [BiometryErrorType.biometryLockout, 'cancelled'],
    [BiometryErrorType.passcodeNotSet, 'unavailable'],
    [BiometryErrorType.biometryNotEnrolled, 'unavailable'],
    [BiometryErrorType.invalidContext, 'failed'],
  ])('a check ending in %s rejects with %s', async (pluginCode, code) => {
    biometry().authenticate?.mockRejectedValueOnce(new BiometryError('no', pluginCode));
    expect(await rejection(createCapacitorPort().ownerCheck.verify('Sblocca'))).toBe(code);
  });
});
