/**
 * What an export tells the user, in the answer the app shows and in the mail: both open with the
 * documents' count and period, built here only, and carry the same further paragraphs after it
 * (notes about the files, say), so the two never tell different things.
 */
import { formatCount, formatDate } from './format';
import type { ExportFormat } from './export';

/** One mailed export, as its texts name it. */
export interface SentExport {
  count: number;
  /** The period as asked: calendar dates, either of them empty. */
  from: string;
  to: string;
  sellerName: string;
  address: string;
  format: ExportFormat;
  multi: boolean;
}

/** "dal 03/01/2027 al 03/01/2027"; an open end is said as such; both open: every period. */
export function periodPhrase(from: string, to: string): string {
  if (!from && !to) return 'di tutti i periodi';
  if (!to) return `dal ${formatDate(from)} in poi`;
  if (!from) return `fino al ${formatDate(to)}`;
  return `dal ${formatDate(from)} al ${formatDate(to)}`;
}

const documents = (n: number): string => (n === 1 ? '1 documento' : `${formatCount(n)} documenti`);

/** The answer's text: the period sentence first, then each note on a paragraph of its own, as the message box shows them. */
export function exportAnswerText(sent: SentExport, notes: readonly string[] = []): string {
  const verb = sent.count === 1 ? 'inviato' : 'inviati';
  const first = `${documents(sent.count)} ${periodPhrase(sent.from, sent.to)} ${verb} a ${sent.address}.`;
  return [first, ...notes].join('\n\n');
}

/** The mail's body: the same count and period, the files it carries, the same notes, a paragraph each. */
export function exportMailText(sent: SentExport, notes: readonly string[] = []): string {
  const kind = sent.format.toUpperCase();
  const mode = sent.multi
    ? 'un file per ogni documento, in un archivio zip'
    : 'un file con tutti i documenti';
  const first =
    `In allegato ${documents(sent.count)} di ${sent.sellerName} ${periodPhrase(sent.from, sent.to)}, ` +
    `in formato ${kind} (${mode}).`;
  return [first, ...notes, 'Zelvo Amazon'].join('\n\n');
}
