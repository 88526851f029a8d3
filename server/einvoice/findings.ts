/**
 * The export's findings on its national invoice files as the seller reads them, in the answer on
 * the phone and in the mail: which files the exchange system would refuse and why, and which
 * invoices reach their business buyer only in its reserved area. One text for both; the answer
 * names the first few files, the mail every file with the detail of each finding.
 */
import type { NationalFindings } from '../documents/export';
import { PLAIN_RULES } from './check';

export type FindingsAudience = 'answer' | 'mail';

/** Files or buyers the answer on the phone names before it points to the mail. */
const ANSWER_NAMES = 5;

function listed(items: readonly string[], audience: FindingsAudience, rest: (n: number) => string): string {
  if (audience === 'mail' || items.length <= ANSWER_NAMES) return items.join('; ');
  const more = items.length - ANSWER_NAMES;
  return `${items.slice(0, ANSWER_NAMES).join('; ')}; ${rest(more)}`;
}

function refusalsText(findings: NationalFindings, audience: FindingsAudience): string {
  const refused = findings.files.filter((f) => f.refusals.length > 0);
  if (refused.length === 0) return '';
  const items = refused.map((f) => {
    const codes = f.refusals.map((r) =>
      audience === 'mail' && r.detail
        ? `${r.code} ${PLAIN_RULES[r.code]} (${r.detail})`
        : `${r.code} ${PLAIN_RULES[r.code]}`,
    );
    // The answer names each code once per file: a file may break the same rule on many lines.
    const shown = audience === 'mail' ? codes : [...new Set(codes)];
    return `${f.name} — ${shown.join(', ')}`;
  });
  const n = refused.length;
  const head =
    n === 1
      ? '1 file non supererebbe i controlli del Sistema di Interscambio'
      : `${n} file non supererebbero i controlli del Sistema di Interscambio`;
  const list = listed(items, audience, (more) => `e altri ${more}, elencati nell'e-mail`);
  const advice =
    n === 1
      ? "È stato inviato comunque: correggilo prima di trasmetterlo all'Agenzia delle Entrate."
      : "Sono stati inviati comunque: correggili prima di trasmetterli all'Agenzia delle Entrate.";
  return `${head}: ${list}. ${advice}`;
}

function noticesText(findings: NationalFindings, audience: FindingsAudience): string {
  // One entry per buyer: the seller asks each buyer once for its code.
  const byBuyer = new Map<string, string[]>();
  for (const f of findings.files)
    for (const n of f.notices) byBuyer.set(n.detail, [...(byBuyer.get(n.detail) ?? []), f.name]);
  if (byBuyer.size === 0) return '';
  const invoices = [...byBuyer.values()].reduce((s, names) => s + names.length, 0);
  const items = [...byBuyer].map(([buyer, names]) => {
    const count = names.length === 1 ? '1 fattura' : `${names.length} fatture`;
    return audience === 'mail' ? `${buyer}: ${count} (${names.join(', ')})` : `${buyer}: ${count}`;
  });
  const head =
    invoices === 1
      ? "1 fattura a un acquirente con partita IVA italiana ha codice destinatario 0000000 e nessuna PEC: arriverà solo nella sua area riservata dell'Agenzia delle Entrate"
      : `${invoices} fatture ad acquirenti con partita IVA italiana hanno codice destinatario 0000000 e nessuna PEC: arriveranno solo nella loro area riservata dell'Agenzia delle Entrate`;
  const list = listed(items, audience, (more) => `e altri ${more} acquirenti, elencati nell'e-mail`);
  const advice =
    byBuyer.size === 1
      ? "Chiedi all'acquirente il suo codice destinatario o la sua PEC."
      : 'Chiedi a ciascun acquirente il suo codice destinatario o la sua PEC.';
  return `${head} (${list}). ${advice}`;
}

/** The paragraph on the export's national files; '' when there is nothing to say. */
export function findingsParagraph(
  findings: NationalFindings | undefined,
  audience: FindingsAudience,
): string {
  if (!findings) return '';
  if (findings.failed)
    return 'Non è stato possibile controllare le fatture elettroniche prima dell’invio: verificale prima di trasmetterle.';
  return [refusalsText(findings, audience), noticesText(findings, audience)].filter(Boolean).join('\n\n');
}
