/**
 * A document's PDF: fetched as Base64 and handed to the device as it came, to its print service
 * (a tap on the row), its sharing sheet or its own viewer (the row's choice sheet).
 */
import type { Actions } from 'framework7/types';
import { IS_APP } from '../../config/build';
import { MSG } from '../../core/catalog';
import { S_OKAY } from '../../framework/ajax';
import { messagebox } from '../../framework/messageBoxes';
import { html } from '../../core/html';
import { sendMessage } from '../../framework/sendMessage';
import { app } from '../../shell/toolkit';
import { device } from '../../platform/current';
import { isDeviceError } from '../../platform/errors';
import { isDocumentId, looksLikePdf, PDF_JOB_TITLE, pdfFileName } from './readers';
import { tap } from '../../shell/navigation';
import { showDocumentState } from './list';
import { keepsCopies, keptCopies } from './keptCopies';
import { session } from '../../session/store';
import 'framework7/components/actions/css';

export const PDF_WINDOW_TITLE = 'Documento Amazon';

export const MSG_PDF_NOT_RECEIVED = 'Il documento ricevuto non è un PDF: riprova più tardi.';
export const MSG_PDF_SHARE_FAILED = 'Non è stato possibile condividere il PDF.';
export const MSG_PDF_OPEN_FAILED = 'Non è stato possibile aprire il PDF.';
export const MSG_PDF_NOT_STORED =
  'Non è stato possibile salvare il PDF sul telefono: controlla lo spazio libero e riprova.';
export const MSG_PDF_NO_VIEWER =
  'Sul telefono non c’è un’app che apra i PDF: con "Condividi" puoi inviarlo a un’altra app.';

const CHOICE_PRINT = 'Stampa';
const CHOICE_SHARE = 'Condividi';
const CHOICE_OPEN = 'Apri';
const CHOICE_CANCEL = 'Annulla';

/** What the service answered for a document: its PDF, a refusal the framework has already shown, or no PDF. */
type PdfAnswer = { pdf: string } | { refused: true } | { notPdf: true };

/** The phone's copy of a PDF the session `token` opened before, if it has one. */
async function keptPdf(token: string, idhead: string): Promise<string | undefined> {
  const kept = await keptCopies();
  const owner = kept && (await kept.ownerOf(token));
  if (!kept || !owner) return undefined;
  return (await kept.keptDocuments()?.keptPdf(owner, idhead))?.base64;
}

function keepPdf(token: string, idhead: string, pdf: string): void {
  keptCopies()
    ?.then(async (kept) => {
      const owner = await kept.ownerOf(token);
      if (owner) await kept.keptDocuments()?.keepPdf(owner, idhead, pdf);
    })
    .catch((error: unknown) => device().log(`PDF non conservato: ${String(error)}`));
}

/**
 * Asks for the PDF; `settled` runs once, also when the request failed (then as a refusal). Offline,
 * or when the request is lost to the network, a copy kept on the phone stands in for the answer.
 */
function fetchPdf(idhead: string, settled: (answer: PdfAnswer) => void): void {
  // The session that asks owns the copy, even if a seller switch comes before the answer.
  const token = session.ajax_session;
  const fromKept = (otherwise: () => void): void => {
    void keptPdf(token, idhead)
      .catch(() => undefined)
      .then((pdf) => (pdf === undefined ? otherwise() : settled({ pdf })));
  };
  const fromService = (): void => {
    sendMessage(
      MSG.docPdf,
      { idhead },
      {
        answer: ({ status, lines }) => {
          if (status !== S_OKAY) settled({ refused: true });
          else if (!looksLikePdf(lines.pdf)) settled({ notPdf: true });
          else {
            keepPdf(token, idhead, lines.pdf);
            settled({ pdf: lines.pdf });
          }
        },
        failure: (aborted) => {
          if (aborted || !keepsCopies()) settled({ refused: true });
          else fromKept(() => settled({ refused: true }));
        },
      },
    );
  };
  if (!keepsCopies()) {
    fromService();
    return;
  }
  void device()
    .network.connected()
    .catch(() => true)
    .then((online) => (online ? fromService() : fromKept(fromService)));
}

/**
 * Shows a document's PDF. On the phone the print service's job is named after the document
 * ("Fattura N. FT2026/000680"), which is what the print queue and a saved file show.
 */
export function DisplayPdf(idhead: string, title = ''): void {
  if (!isDocumentId(idhead)) return;
  // Prepared during the tap: a browser lets only a tap open a window.
  const viewer = device().preparePdfViewer();
  fetchPdf(idhead, (answer) => {
    const pdf = receivedPdf(answer, () => viewer.cancel());
    if (pdf === undefined) return;
    viewer.show(pdf, IS_APP ? title.trim() || PDF_JOB_TITLE : PDF_WINDOW_TITLE).then(
      () => device().log('success'),
      (error: unknown) => {
        device().log(`failed: ${error instanceof Error ? error.message : String(error)}`);
        sayHandOffFailure(error, { failed: MSG_PDF_OPEN_FAILED });
      },
    );
  });
}

interface HandOffTexts {
  failed: string;
  /** What to say when the phone has no such service at all. */
  unavailable?: string;
}

/** The message for a hand-off the device could not complete; a sheet closed without a target is none. */
function handOffFailure(error: unknown, texts: HandOffTexts): string | null {
  if (isDeviceError(error, 'cancelled')) return null;
  if (isDeviceError(error, 'storage')) return MSG_PDF_NOT_STORED;
  if (isDeviceError(error, 'unavailable') && texts.unavailable) return texts.unavailable;
  return texts.failed;
}

/** Says in a message box what kept a hand-off from completing, if anything is to be said. */
function sayHandOffFailure(error: unknown, texts: HandOffTexts): void {
  const text = handOffFailure(error, texts);
  if (text) messagebox(text);
}

/** Runs a device hand-off of the PDF and says in a message box what kept it from completing. */
function handOff(run: () => Promise<void>, texts: HandOffTexts): void {
  run().catch((error: unknown) => {
    device().log(`PDF: ${error instanceof Error ? error.message : String(error)}`);
    sayHandOffFailure(error, texts);
  });
}

/** The PDF of an answer; for any other, the prepared target is closed and a non-PDF said as such. */
function receivedPdf(answer: PdfAnswer, cancel: () => void = () => undefined): string | undefined {
  if ('pdf' in answer) return answer.pdf;
  if ('notPdf' in answer) messagebox(MSG_PDF_NOT_RECEIVED);
  cancel();
  return undefined;
}

/** Offers the document's PDF to the system sharing sheet as a file named after the document. */
export function SharePdf(idhead: string, kind: string, number: string): void {
  if (!isDocumentId(idhead)) return;
  const fileName = pdfFileName(kind, number);
  fetchPdf(idhead, (answer) => {
    const pdf = receivedPdf(answer);
    if (pdf === undefined) return;
    handOff(() => device().sharePdf({ base64: pdf, fileName }), { failed: MSG_PDF_SHARE_FAILED });
  });
}

/** Opens the document's PDF in the system's own viewer. */
export function OpenPdf(idhead: string, kind: string, number: string): void {
  if (!isDocumentId(idhead)) return;
  const fileName = pdfFileName(kind, number);
  // Prepared during the tap, as the print viewer is.
  const opener = device().preparePdfOpener();
  fetchPdf(idhead, (answer) => {
    const pdf = receivedPdf(answer, () => opener.cancel());
    if (pdf === undefined) return;
    handOff(() => opener.open({ base64: pdf, fileName }), {
      failed: MSG_PDF_OPEN_FAILED,
      unavailable: MSG_PDF_NO_VIEWER,
    });
  });
}

interface RowDocument {
  idhead: string;
  kind: string;
  number: string;
  /** The electronic document's state in one word, '' for none: the sheet then offers why. */
  state?: string;
}

/**
 * The toolkit's own markup for an action sheet, built here so that the document's name enters it
 * as text and every choice is a button to the keyboard and to a screen reader.
 */
function choiceSheetMarkup(title: string, choices: readonly string[]): string {
  const button = (text: string, strong = false) =>
    html`<div class="actions-button${strong ? ' actions-button-strong' : ''}" role="button" tabindex="0">
      <div class="actions-button-text">${text}</div>
    </div>`;
  return html`<div class="actions-modal zv-pdf-choice" aria-label="${title}">
    <div class="actions-group">
      <div class="actions-label">${title}</div>
      ${choices.map((text) => button(text))}
    </div>
    <div class="actions-group">${button(CHOICE_CANCEL, true)}</div>
  </div>`.markup;
}

/** The row's choice: print, share or open the document's PDF. */
export function openPdfChoice(doc: RowDocument): Actions.Actions {
  // The name the row's own tap gives the print job.
  const title = `${doc.kind} N. ${doc.number}`.trim();
  const choices: [string, () => void][] = [
    [CHOICE_PRINT, () => DisplayPdf(doc.idhead, title)],
    [CHOICE_SHARE, () => SharePdf(doc.idhead, doc.kind, doc.number)],
    [CHOICE_OPEN, () => OpenPdf(doc.idhead, doc.kind, doc.number)],
  ];
  // The badge's own tap is for fingers; this is its way for the keyboard and screen readers.
  if (doc.state) choices.push([`Esito: ${doc.state}`, () => showDocumentState(doc.idhead)]);
  const sheet = app.actions.create({
    // The toolkit finds a tapped choice by its place in these groups: the label counts as one.
    buttons: [
      [{ text: '', label: true }, ...choices.map(([, onClick]) => ({ text: '', onClick }))],
      [{ text: '' }],
    ],
    render: () =>
      choiceSheetMarkup(
        title,
        choices.map(([text]) => text),
      ),
    convertToPopover: false,
    closeByOutsideClick: true,
  });
  // After the toolkit's own closing handlers, one of which takes the sheet out of the page.
  sheet.once('closed', () => setTimeout(() => sheet.destroy(), 0));
  sheet.open();
  return sheet;
}

function rowDocument(target: EventTarget | null, selector: string): Element | null {
  return target instanceof Element ? target.closest(selector) : null;
}

export function bindDocsPdf(): void {
  tap('.jsopenpdf', (event) => {
    event.preventDefault();
    // A tap on the state badge asks why, not for the PDF.
    if (rowDocument(event.target, '.jsdocstate')) return;
    const row = rowDocument(event.target, '.jsopenpdf');
    DisplayPdf(row?.getAttribute('data_docheadid') ?? '', row?.getAttribute('data-doc-title') ?? '');
  });
  tap('.jsdocmore', (event) => {
    const control = rowDocument(event.target, '.jsdocmore');
    const idhead = control?.getAttribute('data_docheadid') ?? '';
    if (!isDocumentId(idhead)) return;
    openPdfChoice({
      idhead,
      kind: control?.getAttribute('data-doc-kind') ?? '',
      number: control?.getAttribute('data-doc-number') ?? '',
      state: control?.getAttribute('data-doc-state') ?? '',
    });
  });
}
