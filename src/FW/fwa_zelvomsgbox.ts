/**
 * Message boxes, confirmation boxes, the modal preloader and the spinner message, over the
 * toolkit's dialogs. Box texts may hold simple markup from the server: it is sanitised here.
 */
import DOMPurify from 'dompurify';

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
}

const SAFE_LINK = /^(https?:|mailto:|tel:)/i;

DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A') {
    const href = node.getAttribute('href') ?? '';
    if (!SAFE_LINK.test(href.trim())) node.removeAttribute('href');
    node.setAttribute('rel', 'noopener noreferrer');
    node.classList.add('external', 'msgbox-link');
  }
});

/** Keeps line breaks, bold/italic and safe links; everything else goes. */
export function sanitizeBoxText(text: string): string {
  return DOMPurify.sanitize(text, {
    ALLOWED_TAGS: ['br', 'b', 'strong', 'i', 'em', 'u', 'p', 'a', 'span'],
    ALLOWED_ATTR: ['href'],
    ALLOW_DATA_ATTR: false,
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
  dialogs
    .create({
      title: dialogs.title,
      text: sanitizeBoxText(text),
      buttons: buttons(dialogs),
      cssClass,
      destroyOnClose: true,
    })
    .open();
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
