// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDialogHost } from '../../src/framework/messageBoxes';
import { DeviceError, type DeviceErrorCode } from '../../src/platform/errors';
import type { PdfFile } from '../../src/platform/port';
import { resetToLaunch, setToken } from '../../src/session/store';
import type { SeedStep } from '../../server/store/seed';
import { DocumentStore } from '../../server/store/documents';
import { bareSeller, fixtureDocument } from '../../server/testing/fixtures';
import { simulatedDevice } from './fixtures/device';
import { wiredService, type WiredService } from './fixtures/service';

/**
 * Texts of the dialogs opened so far, in order. The host below is registered once for all tests,
 * so the array outlives each test and beforeEach has to empty it.
 */
const boxes: string[] = [];
// create() records the text on open(), not on creation, so a dialog that is built but never opened
// leaves no trace in boxes.
setDialogHost(
  {
    title: 'Zelvo',
    buttonOk: 'OK',
    buttonCancel: 'Annulla',
    create: ({ text }) => ({ open: () => boxes.push(text) }),
    preloader: () => undefined,
    close: () => undefined,
  },
  () => undefined,
);

/**
 * Static imports are hoisted above the rest of the module, so one here would run before
 * setDialogHost. The awaited import keeps the order: host first, then the feature.
 */
const pdf = await import('../../src/features/docs/pdf');

const OWNER = 'titolare@pdf.example';
/** The id of the one document the fixture's seller holds. */
let docId = 0;

const fixture: SeedStep = {
  name: 'one invoice',
  async run(db) {
    const seller = await bareSeller(db, 'Alfa', OWNER);
    // The id is kept when the seed runs, so tests read docId inside their bodies. A table built at
    // load time would still see 0.
    docId = await new DocumentStore(db).insert(
      seller,
      fixtureDocument('FT2026/000680', { kindCode: 1, docDate: '2026-03-10' }),
    );
  },
};

let wire: WiredService;
let device: ReturnType<typeof simulatedDevice>['port'];

beforeEach(async () => {
  // The service comes first: its seed creates the seller that the session below is opened for.
  wire = await wiredService({ seedSteps: [fixture] });
  const { sessions } = wire.svc.deps;
  resetToLaunch();
  setToken((await sessions.create(OWNER, 1, wire.svc.clock.now, { verified: true })).token);
  device = simulatedDevice().port;
  // Emptied in place, because the dialog host's closure holds this very array.
  boxes.length = 0;
});
afterEach(async () => {
  await wire.close();
  vi.restoreAllMocks();
});

/**
 * Returns a function, so the rejected promise exists only once the phone is asked. A promise
 * rejected up front could be reported as unhandled before anyone awaits it.
 */
const failing = (code: DeviceErrorCode) => () =>
  Promise.reject(new DeviceError(code, `${code} on the phone`));

describe('the PDF handed to the phone', () => {
  it('shares the PDF the service sent under the document name, and says nothing when it went through', async () => {
    const handed: PdfFile[] = [];
    vi.spyOn(device, 'sharePdf').mockImplementation(async (file) => void handed.push(file));
    pdf.SharePdf(String(docId), 'Fattura', 'FT2026/000680');
    await wire.settled();
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    // The slash cannot stay in a file name: FT2026/000680 becomes FT2026-000680.
    expect(handed[0]?.fileName).toBe('Fattura FT2026-000680.pdf');
    // Decodes the base64 and compares the first five bytes with the PDF signature, so an answer of
    // another type under a .pdf name would fail.
    expect(
      Buffer.from(handed[0]?.base64 ?? '', 'base64')
        .subarray(0, 5)
        .toString(),
    ).toBe('%PDF-');
    expect(boxes).toEqual([]);
  });

  // Null means no dialog: a cancelled action stays silent. The same code can read differently by
  // action: 'unavailable' is a missing viewer for open, but a failed share for share.
  it.each<['print' | 'share' | 'open', DeviceErrorCode, string | null]>([
    ['print', 'cancelled', null],
    ['print', 'failed', pdf.MSG_PDF_OPEN_FAILED],
    ['share', 'cancelled', null],
    ['share', 'storage', pdf.MSG_PDF_NOT_STORED],
    ['share', 'failed', pdf.MSG_PDF_SHARE_FAILED],
    ['share', 'unavailable', pdf.MSG_PDF_SHARE_FAILED],
    ['open', 'storage', pdf.MSG_PDF_NOT_STORED],
    ['open', 'unavailable', pdf.MSG_PDF_NO_VIEWER],
    ['open', 'failed', pdf.MSG_PDF_OPEN_FAILED],
  ])('a %s the phone ends with %s says %j', async (action, code, message) => {
    // Each action reaches the phone its own way: print and open through an object prepared
    // beforehand, share through a direct call.
    if (action === 'print')
      vi.spyOn(device, 'preparePdfViewer').mockReturnValue({ show: failing(code), cancel: () => undefined });
    else if (action === 'share') vi.spyOn(device, 'sharePdf').mockImplementation(failing(code));
    else
      vi.spyOn(device, 'preparePdfOpener').mockReturnValue({ open: failing(code), cancel: () => undefined });
    if (action === 'print') pdf.DisplayPdf(String(docId), 'Fattura N. FT2026/000680');
    else (action === 'share' ? pdf.SharePdf : pdf.OpenPdf)(String(docId), 'Fattura', 'FT2026/000680');
    await wire.settled();
    if (message === null) {
      // Waiting for an empty list would succeed at once and prove nothing. A timer turn first lets
      // the pending promise callbacks run, so a late dialog would be seen.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(boxes).toEqual([]);
    } else await vi.waitFor(() => expect(boxes).toEqual([message]));
  });

  it('hands nothing to the phone for a document the service refuses, and closes the prepared viewer', async () => {
    const share = vi.spyOn(device, 'sharePdf');
    const opener = { open: vi.fn(async () => undefined), cancel: vi.fn() };
    vi.spyOn(device, 'preparePdfOpener').mockReturnValue(opener);
    // The seed inserts one document, so docId + 1 names none that this seller holds.
    pdf.SharePdf(String(docId + 1), 'Fattura', 'X');
    pdf.OpenPdf(String(docId + 1), 'Fattura', 'X');
    await wire.settled();
    // The cancel call is the sign that the refusal has been handled, so it is awaited before the
    // checks that nothing was handed over.
    await vi.waitFor(() => expect(opener.cancel).toHaveBeenCalled());
    expect(share).not.toHaveBeenCalled();
    expect(opener.open).not.toHaveBeenCalled();
  });

  it.each(['print', 'share', 'open'])(
    'a %s whose answer is no PDF says so and hands the phone nothing',
    async (action) => {
      const viewer = { show: vi.fn(async () => undefined), cancel: vi.fn() };
      const opener = { open: vi.fn(async () => undefined), cancel: vi.fn() };
      vi.spyOn(device, 'preparePdfViewer').mockReturnValue(viewer);
      vi.spyOn(device, 'preparePdfOpener').mockReturnValue(opener);
      const share = vi.spyOn(device, 'sharePdf');
      // The payload is valid base64 and decodes to HTML, so it is the decoded content, not a
      // broken encoding, that has to be recognised.
      wire.answerNext(`-1\x06${Buffer.from('<html>errore</html>').toString('base64')}\x06`);
      if (action === 'print') pdf.DisplayPdf(String(docId), 'Fattura N. FT2026/000680');
      else (action === 'share' ? pdf.SharePdf : pdf.OpenPdf)(String(docId), 'Fattura', 'FT2026/000680');
      await wire.settled();
      await vi.waitFor(() => expect(boxes).toEqual([pdf.MSG_PDF_NOT_RECEIVED]));
      // All three routes are counted whichever action runs, so handing the answer over by another
      // route would fail too.
      expect([viewer.show, opener.open, share].map((f) => f.mock.calls.length)).toEqual([0, 0, 0]);
    },
  );
});
