/** What the simulated phone shows over the app: device bar, status strip, sheets, the closed-app layer. */
import type { DeviceEventName, ShareRequest } from '../port';
import './simulator.css';

interface ElementProps {
  id?: string;
  className?: string;
  text?: string;
  title?: string;
}

// Outside values always go in as text, never as markup.
function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  props: ElementProps = {},
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  if (props.title) {
    node.title = props.title;
    node.setAttribute('aria-label', props.title);
  }
  return node;
}

function button(id: string, text: string, onClick: () => void, title?: string): HTMLButtonElement {
  const node = el('button', { id, className: 'sim-button', text, title });
  node.type = 'button';
  // A phone's own keys never take the focus from the app.
  node.addEventListener('mousedown', (event) => event.preventDefault());
  node.addEventListener('click', onClick);
  return node;
}

const EXTRA_EVENTS: ReadonlyArray<[DeviceEventName, string, string]> = [
  ['pause', 'II', 'Pausa'],
  ['resume', '▶', 'Riprendi'],
  ['offline', '✕', 'Rete assente'],
  ['online', '⇅', 'Rete presente'],
];

/** A slim column at the right edge: the back button, and the other device events behind a toggle. */
export function mountDeviceBar(press: (name: DeviceEventName) => void): void {
  // The newest simulated phone owns the bar.
  document.getElementById('sim-devicebar')?.remove();
  const bar = el('div', { id: 'sim-devicebar' });
  bar.append(button('sim-back', '◀', () => press('backbutton'), 'Indietro'));
  const extra = el('div', { className: 'sim-devicebar-extra' });
  extra.hidden = true;
  for (const [name, symbol, label] of EXTRA_EVENTS) {
    extra.append(button(`sim-${name}`, symbol, () => press(name), label));
  }
  const toggle = button(
    'sim-more',
    '⋯',
    () => (extra.hidden = !extra.hidden),
    'Altri eventi del dispositivo',
  );
  bar.append(toggle, extra);
  document.body.append(bar);
}

export interface StatusStripState {
  overlay: boolean;
  color: string;
  style: 'light' | 'dark';
}

/** Height of the simulated status bar, in CSS pixels. */
export const STATUS_STRIP_HEIGHT = 24;

/**
 * The phone's status bar at the top: its background colour, a clock and signal marks in the
 * content colour. Overlaying, the app runs under it (the toolkit's safe area keeps navbars clear);
 * otherwise the app starts below it.
 */
export function paintStatusStrip(state: StatusStripState): void {
  let strip = document.getElementById('sim-statusbar');
  if (!strip) {
    strip = el('div', { id: 'sim-statusbar' });
    strip.append(
      el('span', { className: 'sim-statusbar-clock', text: '9:41' }),
      el('span', { className: 'sim-statusbar-marks', text: '▂▄▆ ▮' }),
    );
    document.body.append(strip);
  }
  strip.style.background = state.overlay ? 'transparent' : state.color;
  strip.style.color = state.style === 'light' ? '#ffffff' : '#000000';
  strip.dataset.style = state.style;
  strip.dataset.overlay = String(state.overlay);
  strip.dataset.color = state.color;
  strip.title = `Barra di stato ${state.overlay ? 'sovrapposta' : state.color}, testo ${state.style === 'light' ? 'bianco' : 'nero'}`;
  document.body.classList.toggle('sim-statusbar-solid', !state.overlay);
  document.documentElement.style.setProperty(
    '--f7-safe-area-top',
    state.overlay ? `${STATUS_STRIP_HEIGHT}px` : '0px',
  );
}

export function showAppClosed(): void {
  if (document.getElementById('sim-app-closed')) return;
  const layer = el('div', { id: 'sim-app-closed', className: 'sim-layer' });
  const box = el('div', { className: 'sim-closed-box' });
  box.append(
    el('p', { className: 'sim-closed-text', text: 'App chiusa' }),
    button('sim-reopen', 'Riapri', () => window.location.reload()),
  );
  layer.append(box);
  document.body.append(layer);
}

function sheet(id: string, title: string): { root: HTMLElement; body: HTMLElement; actions: HTMLElement } {
  document.getElementById(id)?.remove();
  const root = el('div', { id, className: 'sim-layer sim-sheet-backdrop' });
  const panel = el('div', { className: 'sim-sheet' });
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-label', title);
  const body = el('div', { className: 'sim-sheet-body' });
  const actions = el('div', { className: 'sim-sheet-actions' });
  panel.append(el('div', { className: 'sim-sheet-title', text: title }), body, actions);
  root.append(panel);
  document.body.append(root);
  return { root, body, actions };
}

function row(label: string, value: string, className: string): HTMLElement {
  const line = el('div', { className: `sim-row ${className}` });
  line.append(
    el('span', { className: 'sim-row-label', text: label }),
    el('span', { className: 'sim-row-value', text: value }),
  );
  return line;
}

export type ShareOutcome = 'shared' | 'cancelled';

/** The sharing sheet over the given lines; settles when the person picks "Condividi" or "Annulla". */
function shareSheet(lines: HTMLElement[]): Promise<ShareOutcome> {
  return new Promise((resolve) => {
    const { root, body, actions } = sheet('sim-share-sheet', 'Condividi con');
    body.append(...lines);
    const done = (outcome: ShareOutcome) => () => {
      root.remove();
      resolve(outcome);
    };
    actions.append(
      button('sim-share-cancel', 'Annulla', done('cancelled')),
      button('sim-share-ok', 'Condividi', done('shared')),
    );
  });
}

export function openShareSheet(request: ShareRequest): Promise<ShareOutcome> {
  return shareSheet([
    row('Link', request.link, 'sim-share-link'),
    row('Messaggio', request.message ?? '', 'sim-share-message'),
    row('Oggetto', request.subject ?? '', 'sim-share-subject'),
    row('Forma', request.withOptions ? 'con opzioni' : 'semplice', 'sim-share-form'),
  ]);
}

/** The sharing sheet handed a file, as the phone's shows it: its name and size. */
export function openFileShareSheet(file: { fileName: string; bytes: number }): Promise<ShareOutcome> {
  return shareSheet([
    row('File', file.fileName, 'sim-share-file'),
    row('Dimensione', formatKb(file.bytes), 'sim-share-size'),
  ]);
}

export type PrintOutcome = 'printed' | 'closed';

const kbFormat = new Intl.NumberFormat('it-IT', { maximumFractionDigits: 1 });

export function formatKb(bytes: number): string {
  return `${kbFormat.format(bytes / 1024)} KB`;
}

interface ShownDocument {
  name: string;
  bytes: number;
  url: string;
}

/**
 * A sheet showing the document itself under its name and size, with "Chiudi" and, when given,
 * a confirming button; settles once with the outcome. Returns what closes it from outside.
 */
function documentSheet<O extends string>(
  layer: { id: string; title: string; prefix: string; nameLabel: string },
  doc: ShownDocument,
  closed: O,
  confirm: { text: string; outcome: O } | null,
  settled: (outcome: O) => void,
): () => void {
  const { root, body, actions } = sheet(layer.id, layer.title);
  body.append(
    row(layer.nameLabel, doc.name, `${layer.prefix}-name`),
    row('Dimensione', formatKb(doc.bytes), `${layer.prefix}-size`),
  );
  const frame = el('iframe', { id: `${layer.prefix}-frame`, title: doc.name });
  frame.src = doc.url;
  body.append(frame);
  let open = true;
  const close = (outcome: O): void => {
    if (!open) return;
    open = false;
    root.remove();
    settled(outcome);
  };
  actions.append(button(`${layer.prefix}-close`, 'Chiudi', () => close(closed)));
  if (confirm) actions.append(button(`${layer.prefix}-ok`, confirm.text, () => close(confirm.outcome)));
  return () => close(closed);
}

/** The print service's sheet with the document itself; settles when it is printed or closed. */
export function openPrintSheet(doc: ShownDocument, settled: (outcome: PrintOutcome) => void): () => void {
  return documentSheet(
    { id: 'sim-print-sheet', title: 'Stampa', prefix: 'sim-print', nameLabel: 'Documento' },
    doc,
    'closed',
    { text: 'Stampa', outcome: 'printed' },
    settled,
  );
}

/** The phone's own PDF viewer, showing the file it was handed; settles when it is closed. */
export function openFileViewer(doc: ShownDocument, settled: () => void): () => void {
  return documentSheet(
    { id: 'sim-pdf-viewer', title: 'Visualizzatore PDF', prefix: 'sim-viewer', nameLabel: 'File' },
    doc,
    'closed',
    null,
    settled,
  );
}

export type OwnerCheckOutcome = 'passed' | 'cancelled';

/** The phone's fingerprint or face prompt over the app, with the app's reason; a person or a test answers it. */
export function openOwnerCheckSheet(reason: string): Promise<OwnerCheckOutcome> {
  return new Promise((resolve) => {
    const { root, body, actions } = sheet('sim-owner-check', 'Impronta o volto');
    body.append(row('Motivo', reason, 'sim-owner-reason'));
    const done = (outcome: OwnerCheckOutcome) => () => {
      root.remove();
      resolve(outcome);
    };
    actions.append(
      button('sim-owner-cancel', 'Annulla', done('cancelled')),
      button('sim-owner-ok', 'Riconosci', done('passed')),
    );
  });
}
