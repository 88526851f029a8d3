// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { decodeBase64, decodeBase64Fallback } from '../../../src/platform/shared/base64';
import { createBrowserPort } from '../../../src/platform/browser/browserPort';
import { DeviceError } from '../../../src/platform/errors';

/** The code a promise rejected with, or 'resolved'. */
const outcomeOf = (promise: Promise<unknown>) =>
  promise.then(
    () => 'resolved',
    (error: unknown) => (error instanceof DeviceError ? error.code : 'not coded'),
  );

/**
 * Each possible byte value once, so that a decoder that treats bytes as text would damage some of
 * them.
 */
const allBytes = Uint8Array.from({ length: 256 }, (_, i) => i);
const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64');
type WithFromBase64 = { fromBase64?: (text: string) => Uint8Array };
/**
 * Taken when the module loads, before a test replaces it; undefined where the runtime has no
 * native decoder.
 */
const realFromBase64 = (Uint8Array as unknown as WithFromBase64).fromBase64;

afterEach(() => {
  (Uint8Array as unknown as WithFromBase64).fromBase64 = realFromBase64;
  // Assigning undefined would leave the property in place, so it is deleted where it did not exist
  // before.
  if (!realFromBase64) delete (Uint8Array as unknown as WithFromBase64).fromBase64;
  vi.restoreAllMocks();
});

describe('Base64 decoding', () => {
  // Four characters carry three bytes, so the first cases go through each possible padding. The
  // last one breaks the text with both CR LF and a bare LF, which the decoders must skip.
  const cases: [string, string][] = [
    ['empty', ''],
    ['one byte, two pad characters', 'QQ=='],
    ['two bytes, one pad character', 'QUI='],
    ['no padding needed', 'QUJD'],
    ['every byte value', b64(allBytes)],
    ['a PDF header', b64(new TextEncoder().encode('%PDF-1.4\n%âãÏÓ\n'))],
    ['line breaks as some servers wrap it', 'JVBE\r\nRi0x\nLjQK'],
  ];

  it.each(cases)('fallback and native paths give the same bytes: %s', (_case, text) => {
    // Node's Buffer serves as the independent reference for both paths.
    const expected = new Uint8Array(Buffer.from(text, 'base64'));
    expect(decodeBase64Fallback(text)).toEqual(expected);
    // A stand-in for the native decoder where the runtime has none; the real one where it has.
    const native = realFromBase64 ?? ((t: string) => new Uint8Array(Buffer.from(t, 'base64')));
    // The spy still decodes, so the test can check the result and also that decodeBase64 really
    // took the native path.
    const spy = vi.fn(native);
    (Uint8Array as unknown as WithFromBase64).fromBase64 = spy;
    expect(decodeBase64(text)).toEqual(expected);
    expect(spy).toHaveBeenCalledWith(text);
  });

  it('rejects text that is not Base64', () => {
    expect(() => decodeBase64Fallback('not base64!')).toThrow();
  });

  it('decodes a 5 MB document exactly', () => {
    const bytes = new Uint8Array(5 * 1024 * 1024);
    // i * 31 alone repeats every 256 bytes, so i >> 8 adds one more for each block: byte 0 is 0
    // and byte 256 is 1. A decoder that lost, repeated or swapped a block would therefore give
    // different bytes.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 8)) & 0xff;
    const text = b64(bytes);
    const decoded = decodeBase64Fallback(text);
    // Buffer.equals: a deep equality over five million elements is far slower than the decode.
    expect(Buffer.from(decoded).equals(Buffer.from(bytes))).toBe(true);
  });
});

/** Just enough of a pop-up window to see where it is sent. */
function fakeWindow() {
  return {
    closed: false,
    close: vi.fn(function (this: { closed: boolean }) {
      // Needs a regular function, because an arrow function would not receive the window as this.
      this.closed = true;
    }),
    location: { href: 'about:blank' },
    document: { title: '', body: { textContent: '' } },
  };
}

describe('browser PDF window', () => {
  const pdf = b64(new TextEncoder().encode('%PDF-1.4\n'));

  it('opens the window during the tap, then sends it to a Blob URL of the decoded PDF', async () => {
    const popup = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    // The address returned below is a fixed text, so the Blob has to be caught here for its type
    // and bytes to be checked.
    const blobs: Blob[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:zelvo/1';
    });

    // There is no await between this call and the check on open: the window has to appear
    // synchronously, since browsers tend to block pop-ups that open outside a user's gesture.
    const viewer = createBrowserPort().preparePdfViewer();
    expect(open).toHaveBeenCalledWith('', '_blank');
    expect(popup.document.title).toBe('Documento Amazon');

    await viewer.show(pdf, 'Print Document');
    expect(popup.location.href).toBe('blob:zelvo/1');
    expect(blobs[0].type).toBe('application/pdf');
    expect(new TextDecoder().decode(await blobs[0].arrayBuffer())).toBe('%PDF-1.4\n');
    // Still one call, so show reused the prepared window instead of opening another.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('closes the prepared window on cancel', () => {
    const popup = fakeWindow();
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    createBrowserPort().preparePdfViewer().cancel();
    expect(popup.close).toHaveBeenCalled();
  });

  // window.open returns null when the browser blocks a pop-up, and here it does so on every call,
  // so a second attempt inside show would get no window either.
  it.each([
    ['the browser blocked every window', null, pdf],
    ['the answer is not Base64', fakeWindow(), '%%%'],
  ])('rejects with code failed when %s', async (_case, popup, base64) => {
    vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window | null);
    // Turns the rejection into a value to inspect. If show resolved instead, error would be
    // undefined and the instance check would fail.
    const error = await createBrowserPort()
      .preparePdfViewer()
      .show(base64, 'Print Document')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'failed' });
  });
});

describe('browser PDF as a file', () => {
  const base64 = b64(new TextEncoder().encode('%PDF-1.4\n'));
  const fileName = 'Fattura FT2026-000680.pdf';

  /** The browser's sharing: `canShare` answers as given, `share` as `shared` does; what was shared is kept. */
  function webShare(offersFiles: boolean, shared: () => Promise<void> = async () => undefined) {
    const files: File[] = [];
    vi.stubGlobal('navigator', {
      ...navigator,
      // Says yes only to a request that holds at least one file, so asking without files counts as
      // no support.
      canShare: (data: { files?: File[] }) => offersFiles && (data.files?.length ?? 0) > 0,
      share: vi.fn(async (data: { files: File[] }) => {
        // Recorded before the outcome is decided, so a sheet that then rejects has still received
        // its file.
        files.push(...data.files);
        await shared();
      }),
    });
    return files;
  }

  /** Downloads started through a link, as name and content. */
  function downloads() {
    const saved: { name: string; href: string }[] = [];
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:zelvo/2');
    // Replacing click keeps the test page from following the link and notes the name and address
    // the link had at that moment.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      saved.push({ name: this.download, href: this.href });
    });
    return saved;
  }

  // Globals replaced with stubGlobal are not put back by restoreAllMocks, so they need their own
  // clean-up.
  afterEach(() => vi.unstubAllGlobals());

  it('hands the sheet a PDF file under its name with the decoded bytes', async () => {
    const shared = webShare(true);
    const saved = downloads();
    await createBrowserPort().sharePdf({ base64, fileName });
    expect(shared.map((f) => [f.name, f.type])).toEqual([[fileName, 'application/pdf']]);
    expect(new TextDecoder().decode(await shared[0]?.arrayBuffer())).toBe('%PDF-1.4\n');
    expect(saved).toEqual([]);
  });

  // Two ways into the download: canShare says no, or share rejects with NotAllowedError, which
  // browsers give when the user's tap is too long ago. Neither may reach the caller as an error.
  it.each<[string, boolean, (() => Promise<void>) | undefined]>([
    ['a browser that cannot share files', false, undefined],
    [
      'a tap whose permission ran out while the PDF came',
      true,
      () => Promise.reject(new DOMException('no activation', 'NotAllowedError')),
    ],
  ])('downloads the file under its name in %s', async (_case, offersFiles, shared) => {
    webShare(offersFiles, shared);
    const saved = downloads();
    expect(await outcomeOf(createBrowserPort().sharePdf({ base64, fileName }))).toBe('resolved');
    expect(saved).toEqual([{ name: fileName, href: 'blob:zelvo/2' }]);
  });

  // Unlike NotAllowedError, these two end the hand-off. Closing the sheet is the user's decision,
  // so a download must not follow it.
  it.each([
    ['a sheet closed without a target', new DOMException('closed', 'AbortError'), 'cancelled'],
    ['a sheet that failed', new DOMException('broken', 'DataError'), 'failed'],
  ])('%s rejects with %s and downloads nothing', async (_case, thrown, code) => {
    webShare(true, () => Promise.reject(thrown));
    const saved = downloads();
    expect(await outcomeOf(createBrowserPort().sharePdf({ base64, fileName }))).toBe(code);
    expect(saved).toEqual([]);
  });

  it('refuses a name with a directory in it', async () => {
    const shared = webShare(true);
    const saved = downloads();
    expect(await outcomeOf(createBrowserPort().sharePdf({ base64, fileName: '../x.pdf' }))).toBe('failed');
    // The name is refused before either route starts: nothing was shared and nothing was
    // downloaded.
    expect([shared, saved]).toEqual([[], []]);
  });

  it('opens the file in the window prepared during the tap, titled with its name', async () => {
    const popup = fakeWindow();
    const open = vi.spyOn(window, 'open').mockReturnValue(popup as unknown as Window);
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:zelvo/3');
    // As with the viewer, the window opens in this synchronous call, and open later only sends it
    // to the file.
    const opener = createBrowserPort().preparePdfOpener();
    expect(open).toHaveBeenCalledWith('', '_blank');
    await opener.open({ base64, fileName });
    expect(popup.location.href).toBe('blob:zelvo/3');
  });
});

describe('browser device', () => {
  // The parts differ in how they decline. Writing a kept file rejects, while files.writeText and
  // credentials.set resolve without storing anything, so a later read rejects or gives null.
  it('keeps nothing on the device', async () => {
    const { files, credentials, kept } = createBrowserPort();
    expect(kept.available).toBe(false);
    await expect(kept.writeText('pdf-1.txt', 'JVBERi0=')).rejects.toMatchObject({ code: 'unavailable' });
    expect(await kept.list()).toEqual([]);
    await files.writeText('data', 'login', 'a@b.it');
    await credentials.set('token', 'secret');
    expect(await files.exists('data', 'login')).toBe(false);
    await expect(files.readText('data', 'login')).rejects.toMatchObject({ code: 'unavailable' });
    expect(await credentials.get('token')).toBeNull();
  });

  // This is the share call for links; sharePdf is separate and does use the browser's sharing or a
  // download.
  it('has no sharing sheet, and says so with a code', async () => {
    const error = await createBrowserPort()
      .share({ link: 'https://zelvo.example/dl.php', withOptions: true })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DeviceError);
    expect(error).toMatchObject({ code: 'unavailable' });
  });

  it('is platform web whatever the user agent', () => {
    vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0)');
    expect(createBrowserPort().platform).toBe('web');
  });

  it('removes a handler with the function its registration returned', () => {
    const port = createBrowserPort();
    const kept = vi.fn();
    const removed = vi.fn();
    port.onDeviceEvent('offline', kept);
    // Two handlers sit on the same event, so the test can tell removing one registration from
    // clearing them all.
    const off = port.onDeviceEvent('offline', removed);
    off();
    window.dispatchEvent(new Event('offline'));
    expect(kept).toHaveBeenCalledTimes(1);
    expect(removed).not.toHaveBeenCalled();
  });

  // The DOM has one event for both directions, so the port must read visibilityState when it fires
  // to choose between pause and resume.
  it.each([
    ['pause', 'hidden'],
    ['resume', 'visible'],
  ] as const)('%s follows the page becoming %s', (name, state) => {
    const port = createBrowserPort();
    const handler = vi.fn();
    port.onDeviceEvent(name, handler);
    vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(state);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(handler).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://zelvo.example/guida', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<script>alert(1)</script>', false],
  ])('opens %s outside: %s', (url, opened) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    createBrowserPort().openExternal(url);
    // With noopener the opened page gets no reference back to this window, and window.open returns
    // null even on success, which is why the mock does too.
    if (opened) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener');
    else expect(open).not.toHaveBeenCalled();
  });
});
