/**
 * Message boxes, confirmation boxes, the modal preloader and the spinner message, over the
 * toolkit's dialogs. Box texts may hold simple markup from the server: it is sanitised here, by a
 * sanitiser loaded at the first box that holds any markup.
 */
import { escapeHtml } from '../core/html';
import { loadOnce, whenIdle } from './loadOnce';

export const P_MSGBX_CONF = 0;
export const P_MSGBX_SINO = 1;

const SPINNER_ID = 'id_msgbxspin';

/** The slice of the toolkit's dialog API the boxes use. */
export interface DialogHost {
  title: string;
  buttonOk: string;
  buttonCancel: string;
  create(params: {
    title: string;
    text: string;
    buttons: { text: string; strong?: boolean; onClick?: () => void; keyCodes?: number[] }[];
    cssClass?: string;
    destroyOnClose: boolean;
  }): { open(): unknown };
  preloader(text: string): unknown;
  /** Closes the dialog on top, if any. */
  close(): void;
  /** Closes one given dialog. */
  closeElement?(el: HTMLElement): void;
}

let host: DialogHost | undefined;
let openOutside: (url: string) => void = (url) => window.open(url, '_blank', 'noopener');

export function setDialogHost(dialogs: DialogHost, linkOpener: (url: string) => void): void {
  host = dialogs;
  openOutside = linkOpener;
  document.addEventListener('click', onBoxLinkClick, true);
  // Fetched once the start screen is drawn, so a box with markup does not wait for it.
  whenIdle(() => void loadSanitizer().catch(() => undefined));
}

type Sanitize = (text: string) => string;

const loadSanitizer = loadOnce(() => import('./sanitize').then((m): Sanitize => m.sanitizeBoxText));

let sanitize: Sanitize | undefined;
/** The boxes waiting for the sanitiser, so they still open in the order they were asked for. */
let waiting: Promise<void> | undefined;

/**
 * Without a sanitiser the text goes in as text: tags dropped in a document that runs and loads
 * nothing, line breaks kept, the rest escaped. The message reaches the user all the same.
 */
function asPlainText(text: string): string {
  const lines = text.split(/<br\s*\/?>/i).map((line) => {
    const inert = new DOMParser().parseFromString(line, 'text/html');
    return escapeHtml(inert.body.textContent);
  });
  return lines.join('<br>');
}

/**
 * Hands the box its text as markup that is safe to put in. Text with no tag cannot make an
 * element, so it needs no sanitiser and opens at once, unless boxes before it still wait.
 */
function withBoxMarkup(text: string, open: (markup: string) => void): void {
  if (!waiting && (sanitize || !text.includes('<'))) {
    open(sanitize ? sanitize(text) : text);
    return;
  }
  const next = (waiting ?? Promise.resolve()).then(loadSanitizer).then(
    (loaded) => {
      sanitize = loaded;
      open(loaded(text));
    },
    () => open(asPlainText(text)),
  );
  waiting = next;
  void next.finally(() => {
    if (waiting === next) waiting = undefined;
  });
}

function onBoxLinkClick(event: MouseEvent): void {
  const target = event.target as Element | null;
  const link = target?.closest?.('.dialog a[href]') as HTMLAnchorElement | null;
  if (!link) return;
  event.preventDefault();
  event.stopPropagation();
  openOutside(link.href);
}

function requireHost(): DialogHost {
  if (!host) throw new Error('message boxes used before the app started');
  return host;
}

type BoxButton = Parameters<DialogHost['create']>[0]['buttons'][number];

/** Opens a box titled with the app's name; its text is sanitised first. */
function openBox(text: string, buttons: (dialogs: DialogHost) => BoxButton[], cssClass: string): void {
  const dialogs = requireHost();
  withBoxMarkup(text, (markup) => {
    dialogs
      .create({
        title: dialogs.title,
        text: markup,
        buttons: buttons(dialogs),
        cssClass,
        destroyOnClose: true,
      })
      .open();
  });
}

export function messagebox(
  text: string,
  onClose?: (...extra: unknown[]) => void,
  v1?: unknown,
  v2?: unknown,
): void {
  openBox(
    text,
    (d) => [{ text: d.buttonOk, strong: true, keyCodes: [13, 27], onClick: () => onClose?.(v1, v2) }],
    'zv-msgbox',
  );
}

export function messageboxconfirm(
  _kind: number,
  text: string,
  onConfirm?: (result: true, ...extra: unknown[]) => void,
  v1?: unknown,
  v2?: unknown,
): void {
  openBox(
    text,
    (d) => [
      { text: d.buttonCancel, keyCodes: [27] },
      { text: d.buttonOk, strong: true, keyCodes: [13], onClick: () => onConfirm?.(true, v1, v2) },
    ],
    'zv-msgbox zv-confirm',
  );
}

export function messageboxclose(): void {
  host?.close();
}

/** The modal preloader: a blocking dialog with one line of text. */
export function messageboxpreloader(text: string): void {
  requireHost().preloader(text);
}

export function messageboxspinner(text: string): void {
  removeSpinnerMessage();
  const line = document.createElement('div');
  line.id = SPINNER_ID;
  line.className = 'zv-spinner-message';
  line.setAttribute('role', 'status');
  line.textContent = text;
  document.body.appendChild(line);
}

export function removeSpinnerMessage(): void {
  if (typeof document === 'undefined') return;
  document.getElementById(SPINNER_ID)?.remove();
}

/** Closes the modal preloader on top, leaving any message box alone. */
export function messageboxpreloaderclose(): void {
  const preloaders = document.querySelectorAll('.dialog.dialog-preloader.modal-in');
  const top = preloaders[preloaders.length - 1];
  if (top) host?.closeElement?.(top as HTMLElement);
}
