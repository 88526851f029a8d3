// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"enableIframePageLoading": true}}
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimulatorPort } from '../../../src/platform/simulator/simulatorPort';
import { DeviceError } from '../../../src/platform/errors';

/** The code a promise rejected with, or 'resolved'. */
const outcomeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof DeviceError ? error.code : 'not coded'),
  );

/**
 * A zero-delay timeout resolves in a later turn of the event loop, after the promise callbacks
 * already queued and after zero-delay timers set before it. Tests wait on this instead of a fixed
 * delay.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Gives null when no element has the id, which is how the tests assert that a sheet has closed or
 * never opened.
 */
const byId = (id: string) => document.getElementById(id);
/**
 * The cast hides a possible null, so a missing button throws here and fails the test instead of
 * passing as a click without effect.
 */
const click = (id: string) => (byId(id) as HTMLButtonElement).click();

beforeEach(() => {
  // Ports read what earlier ports stored, so an offline state or a file left by one test would
  // change the start of the next.
  localStorage.clear();
  // Elements are looked up by id across the whole document. One left by an earlier test's port
  // could be found first, and the click would reach that port.
  document.body.replaceChildren();
});

// Some spies sit on shared objects: navigator, URL and the iframe prototype. Unless restored, a
// faked offline network would reach later tests.
afterEach(() => vi.restoreAllMocks());

describe('simulated storage', () => {
  it('keeps files and credentials across a reload, under its own prefix', async () => {
    const before = createSimulatorPort();
    // The longer value goes in first, so an overwrite that kept the tail of the old text would
    // show up in the read below.
    await before.files.writeText('data', 'login', 'a-longer-address@zelvo.example');
    await before.files.writeText('data', 'login', 'demo@zelvo.example');
    await before.files.writeText('documents', 'empty', '');
    await before.credentials.set('token', 'T0K3N');

    // A second port over the same localStorage plays the reload: it shares no memory with the
    // first, so what it finds must have been stored.
    const after = createSimulatorPort();
    expect(await after.files.readText('data', 'login')).toBe('demo@zelvo.example');
    expect(await after.files.readText('documents', 'empty')).toBe('');
    // The same name was written under 'data', so this shows that the area is part of a file's
    // identity.
    expect(await after.files.exists('documents', 'login')).toBe(false);
    expect(await after.credentials.get('token')).toBe('T0K3N');
    // every() is true for an empty list; the check has meaning because the writes above have
    // stored keys.
    expect(Object.keys(localStorage).every((key) => key.startsWith('zelvo-sim:'))).toBe(true);
  });

  it('counts a directory as existing but cannot read or write it as a file', async () => {
    const port = createSimulatorPort();
    port.hook.makeDirectory('data', 'login');
    // Existence and readability are separate answers: the directory gives true here, yet both the
    // read and the write below reject with 'failed'.
    expect(await port.files.exists('data', 'login')).toBe(true);
    expect(await outcomeOf(port.files.readText('data', 'login'))).toBe('failed');
    expect(await outcomeOf(port.files.writeText('data', 'login', 'x'))).toBe('failed');
  });

  it('rejects a read of a value never written and takes a missing value on remove as no error', async () => {
    const port = createSimulatorPort();
    expect(await outcomeOf(port.files.readText('data', 'token'))).toBe('failed');
    // Removal is idempotent while a file read is strict. A missing credential is a third case: it
    // resolves to null and does not reject.
    await expect(port.files.remove('data', 'token')).resolves.toBeUndefined();
    expect(await port.credentials.get('token')).toBeNull();
  });

  it('turns a storage that refuses every call into failures, and a refused existence test into false', async () => {
    // The three methods are replaced by functions that throw when called, not when looked up.
    // Other properties still come from the real localStorage.
    const refusing = new Proxy(localStorage, {
      get: (target, key) =>
        key === 'getItem' || key === 'setItem' || key === 'removeItem'
          ? () => {
              throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
            }
          : Reflect.get(target, key),
    });
    const port = createSimulatorPort({ storage: refusing });
    // The existence test has no failure outcome here: a throwing storage reads as "not there". The
    // other calls must reject with a coded DeviceError, because outcomeOf would report a raw
    // DOMException as 'not coded'.
    expect(await port.files.exists('data', 'login')).toBe(false);
    expect(await outcomeOf(port.files.writeText('data', 'login', 'x'))).toBe('failed');
    expect(await outcomeOf(port.files.remove('data', 'login'))).toBe('failed');
    expect(await outcomeOf(port.credentials.get('token'))).toBe('failed');
    expect(await outcomeOf(port.credentials.set('token', 'y'))).toBe('failed');
  });

  it('forgets everything on clearStorage, and only its own keys', async () => {
    // This key lacks the simulator's prefix, so clearing the whole localStorage in place of the
    // port's own entries would lose it.
    localStorage.setItem('other-app', 'keep');
    const port = createSimulatorPort();
    await port.files.writeText('data', 'login', 'x');
    await port.credentials.set('token', 'y');
    port.hook.clearStorage();
    // The peek calls return their value directly, without a promise, and give null for an entry
    // that is gone.
    expect(port.hook.peekFile('data', 'login')).toBeNull();
    expect(port.hook.peekCredential('token')).toBeNull();
    expect(localStorage.getItem('other-app')).toBe('keep');
  });
});

describe('simulated network and kept copies', () => {
  it('stays offline across a relaunch until the network comes back; kept copies stay too', async () => {
    const before = createSimulatorPort();
    expect(await before.network.connected()).toBe(true);
    await before.kept.writeText('pdf-1.txt', 'JVBERi0=');
    // Firing the event also changes the stored network state, which the port created below reads
    // back.
    before.hook.fire('offline');
    expect(await before.network.connected()).toBe(false);

    const after = createSimulatorPort();
    expect(await after.network.connected()).toBe(false);
    expect(after.hook.connected).toBe(false);
    // The list holds names, not contents, and the hook's view of the kept copies must agree with
    // it.
    expect(await after.kept.list()).toEqual(['pdf-1.txt']);
    expect(after.hook.kept).toEqual(['pdf-1.txt']);
    after.hook.fire('online');
    expect(await after.network.connected()).toBe(true);

    // The desktop's own network counts as the phone's.
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    // The simulated network was switched back on above, so the false here can come only from
    // navigator.onLine. Both have to be up for a connected answer.
    expect(await after.network.connected()).toBe(false);

    await after.kept.removeAll();
    expect(await after.kept.list()).toEqual([]);
    expect(await after.files.exists('data', 'pdf-1.txt')).toBe(false);
  });
});

describe('simulated device events', () => {
  it('fires device ready once the page is ready, and the on-screen back button reaches the app', async () => {
    const port = createSimulatorPort();
    const ready = vi.fn();
    const back = vi.fn();
    // Both handlers are registered before the flush, since device ready fires in a later turn and
    // not while the port is being created.
    port.onDeviceEvent('deviceready', ready);
    port.onDeviceEvent('backbutton', back);
    await flush();
    expect(ready).toHaveBeenCalledTimes(1);

    click('sim-back');
    // If the global hook were absent, the optional call would do nothing and the count below would
    // stop at 1: one press comes from the button, one from here.
    window.zelvoSimulator?.pressBack();
    expect(back).toHaveBeenCalledTimes(2);
    // A registered back handler takes the press over, so the app must not be shown as closed.
    expect(byId('sim-app-closed')).toBeNull();
  });

  // The event name also forms the button's id, so 'pause' clicks sim-pause. The const assertion
  // keeps the names as literal types, which the registration needs in place of plain strings.
  it.each(['pause', 'resume', 'offline', 'online'] as const)('the device bar fires %s', async (name) => {
    const port = createSimulatorPort();
    const handler = vi.fn();
    port.onDeviceEvent(name, handler);
    await flush();
    click(`sim-${name}`);
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it('removes a handler with the function its registration returned; without one back leaves the app', async () => {
    const port = createSimulatorPort();
    const back = vi.fn();
    const off = port.onDeviceEvent('backbutton', back);
    await flush();
    port.hook.pressBack();
    // The first press reaches the handler and the second finds none: the count stays at 1 and the
    // port reports the app as left.
    off();
    port.hook.pressBack();
    expect(back).toHaveBeenCalledTimes(1);
    expect(port.hook.exited).toBe(true);
  });

  it('a device-ready handler removed before its late call is not called', async () => {
    const port = createSimulatorPort();
    // Waits until device ready has already fired, so that the registration below is a late one.
    await flush();
    const late = vi.fn();
    // The trailing call runs the returned remover at once, before the late call can happen. The
    // flush that follows gives a call still pending its chance to run.
    port.onDeviceEvent('deviceready', late)();
    await flush();
    expect(late).not.toHaveBeenCalled();
  });

  it('shows the closed app with a way to reopen it, on exit and on back without a handler', async () => {
    const port = createSimulatorPort();
    await flush();
    port.hook.pressBack();
    expect(byId('sim-app-closed')?.textContent).toContain('App chiusa');
    expect(byId('sim-reopen')?.textContent).toBe('Riapri');
    expect(port.hook.exited).toBe(true);
  });
});

describe('simulated sheets', () => {
  // Each row gives the button to click, the outcome the hook records and how the promise settles:
  // sharing resolves, while closing the sheet rejects with the code 'cancelled'.
  it.each([
    ['sim-share-ok', 'shared', 'resolved'],
    ['sim-share-cancel', 'cancelled', 'cancelled'],
  ])('the share sheet lists what it got as text; %s ends as %s', async (buttonId, outcome, settled) => {
    const port = createSimulatorPort();
    // The promise is kept, not awaited: it settles once a button is clicked, so awaiting it here
    // would hang. The sheet is already open when the call returns, as the lookup below needs no
    // flush.
    const shared = port.share({ link: 'https://zelvo.example/dl.php?<b>x</b>', withOptions: true });
    const sheet = byId('sim-share-sheet');
    expect(sheet?.querySelector('.sim-share-link .sim-row-value')?.textContent).toBe(
      'https://zelvo.example/dl.php?<b>x</b>',
    );
    // The link holds a b tag. It must appear as text, so no such element may exist in the sheet.
    expect(sheet?.querySelector('b')).toBeNull();
    click(buttonId);
    expect(await outcomeOf(shared)).toBe(settled);
    expect(byId('sim-share-sheet')).toBeNull();
    expect(port.hook.shares).toEqual([
      { link: 'https://zelvo.example/dl.php?<b>x</b>', withOptions: true, outcome },
    ]);
  });

  it('shows the PDF with its name and size, and resolves when it is closed', async () => {
    // These two spies call through to the real functions, so a real blob address is created, and
    // the same address can be followed to the frame and to its release.
    const toUrl = vi.spyOn(URL, 'createObjectURL');
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    // happy-dom cannot load a blob: frame page; the address handed over is what matters.
    const frameSrc = vi.spyOn(HTMLIFrameElement.prototype, 'src', 'set').mockImplementation(() => undefined);
    const port = createSimulatorPort();
    // The header line is 9 bytes with its newline, so 2039 letters bring the document to 2048
    // bytes, shown as 2048 / 1024 = 2 KB.
    const pdf = Buffer.from('%PDF-1.4\n' + 'x'.repeat(2048 - 9)).toString('base64');
    const shown = port.preparePdfViewer().show(pdf, 'Print Document');
    await flush();
    const sheet = byId('sim-print-sheet');
    expect(sheet?.querySelector('.sim-print-name .sim-row-value')?.textContent).toBe('Print Document');
    expect(sheet?.querySelector('.sim-print-size .sim-row-value')?.textContent).toBe('2 KB');
    expect((toUrl.mock.calls[0][0] as Blob).type).toBe('application/pdf');
    const url = toUrl.mock.results[0].value as string;
    expect(url).toMatch(/^blob:/);
    expect(frameSrc).toHaveBeenCalledWith(url);
    expect(byId('sim-print-frame')?.parentElement?.closest('#sim-print-sheet')).not.toBeNull();
    click('sim-print-ok');
    await expect(shown).resolves.toBeUndefined();
    expect(byId('sim-print-sheet')).toBeNull();
    // The recorded size is that of the decoded document, 2048 bytes, not of its Base64 text, which
    // is 2732 characters long.
    expect(port.hook.prints).toEqual([{ name: 'Print Document', bytes: 2048, outcome: 'printed' }]);
    // An object URL keeps its blob alive until it is revoked, so closing the sheet must release
    // the very address that was created.
    expect(revoke).toHaveBeenCalledWith(url);
  });

  it.each([
    ['sim-share-ok', 'shared', 'resolved'],
    ['sim-share-cancel', 'cancelled', 'cancelled'],
  ])(
    'a PDF lies in the cache while the sheet shows it, and not after %s',
    async (buttonId, outcome, settled) => {
      const port = createSimulatorPort();
      const base64 = Buffer.from('%PDF-1.4\n').toString('base64');
      // The space and the angle bracket must survive unchanged in the sheet, in the cache listing
      // and in the recorded share.
      const fileName = 'Fattura <b>FT1.pdf';
      const shared = port.sharePdf({ base64, fileName });
      await flush();
      expect(byId('sim-share-sheet')?.querySelector('.sim-share-file .sim-row-value')?.textContent).toBe(
        fileName,
      );
      expect(port.hook.cached).toEqual([fileName]);
      click(buttonId);
      expect(await outcomeOf(shared)).toBe(settled);
      // The cached file must be gone once the promise has settled, whether it resolved or
      // rejected, so the cleanup cannot depend on success.
      expect(port.hook.cached).toEqual([]);
      expect(port.hook.pdfShares).toEqual([{ fileName, base64, outcome }]);
    },
  );

  // The names hold a slash or are the parent directory itself. Used as a path, each would point
  // somewhere other than a plain file directly in the cache.
  it.each(['../x.pdf', '..', 'a/b.pdf'])('refuses to cache the file name %j', async (fileName) => {
    const port = createSimulatorPort();
    const base64 = Buffer.from('%PDF-1.4\n').toString('base64');
    expect(await outcomeOf(port.sharePdf({ base64, fileName }))).toBe('failed');
    expect(await outcomeOf(port.preparePdfOpener().open({ base64, fileName }))).toBe('failed');
    // One comparison covers both entry points: the refusal comes before any sheet or viewer opens
    // and before anything is cached.
    expect([byId('sim-share-sheet'), byId('sim-pdf-viewer'), port.hook.cached]).toEqual([null, null, []]);
  });

  it('rejects a document that is not Base64 and shows no sheet', async () => {
    const port = createSimulatorPort();
    // The percent sign is outside the Base64 alphabet, so decoding fails; the document name is a
    // valid one.
    expect(await outcomeOf(port.preparePdfViewer().show('%%%', 'Print Document'))).toBe('failed');
    expect(byId('sim-print-sheet')).toBeNull();
  });

  it('records the status bar calls and paints the strip', async () => {
    const port = createSimulatorPort();
    expect(port.statusBar.available).toBe(true);
    await port.statusBar.setOverlaysWebView(false);
    await port.statusBar.setBackgroundColor('#f08804');
    await port.statusBar.setStyle('light');
    // The comparison is order-sensitive: the record keeps the calls in the sequence they were
    // made, each with its own argument field.
    expect(port.hook.statusBarCalls).toEqual([
      { call: 'setOverlaysWebView', overlay: false },
      { call: 'setBackgroundColor', hex: '#f08804' },
      { call: 'setStyle', style: 'light' },
    ]);
    expect(byId('sim-statusbar')?.dataset.style).toBe('light');
  });
});
