/*
 * Builds the small HTML pages that the service shows itself, and holds a logo drawing as SVG text.
 * The page builders return a complete document as a string by passing a title and a body fragment
 * to one shared frame, which supplies the head, the styles and the language. Values that vary are
 * escaped where they enter the markup, because the frame inserts the body as it gets it. Nothing
 * here keeps state or sends a response, so the builders can be called in any order.
 */
import { escapeHtml } from '../src/core/html';
import type { OutboxEntry } from './mail/mailer';

/** CSP for the service's own small pages (not the app's page, which carries its own). */
export const SERVICE_PAGE_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; base-uri 'none'; form-action 'none'; " +
  "frame-ancestors 'none'";

/**
 * The title is plain text and is escaped here; the body is markup and goes in unchanged, so a
 * caller must escape each outside value it puts there. The inline style block depends on the
 * 'unsafe-inline' in SERVICE_PAGE_CSP.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="it">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body { font-family: system-ui, sans-serif; margin: 2rem auto; max-width: 46rem; padding: 0 1rem; color: #1d2733; }
h1 { font-size: 1.4rem; } pre { white-space: pre-wrap; background: #f3f5f7; padding: .75rem; border-radius: 6px; }
.mail { border-bottom: 1px solid #dde3ea; padding: .75rem 0; } .meta { color: #5b6875; font-size: .9rem; }
</style>
</head>
<body>
${body}
</body>
</html>
`;
}

export function missingAppPage(): string {
  return page(
    'Zelvo Amazon — app non compilata',
    `<h1>Zelvo Amazon</h1>
<p>Il servizio locale è attivo, ma l'app non è ancora stata compilata.</p>
<p>Esegui <code>npm run build</code> e riavvia il servizio (oppure usa <code>npm start</code>, che fa entrambe le cose).</p>`,
  );
}

export function placeholderPage(title: string, text: string): string {
  // The title goes to the frame unescaped because the frame escapes it: escaped here as well, an &
  // would show as &amp; in the browser tab. The heading is part of the body, so it needs its own
  // escaping.
  return page(`Zelvo Amazon — ${title}`, `<h1>${escapeHtml(title)}</h1>\n<p>${escapeHtml(text)}</p>`);
}

/** The outside pages that the development settings point the app to. */
export const PLACEHOLDERS: Readonly<Record<string, { title: string; text: string }>> = {
  '/guida/': {
    title: 'Guida online',
    text: "Questa è la pagina della guida online nel servizio locale. Nella versione pubblicata qui c'è la guida completa di Zelvo Amazon.",
  },
  '/guida/configurazione/': {
    title: 'Guida alla configurazione',
    text: "Qui la guida spiega come trovare l'identificativo venditore, il token MWS e la data di inizio del servizio.",
  },
  '/assistenza/': {
    title: 'Richiedi assistenza',
    text: 'Nel servizio locale non c’è un servizio clienti: questa pagina sostituisce quella di assistenza.',
  },
  '/dl.php': {
    title: "Scarica l'app",
    text: "Da qui si scarica Zelvo Amazon per Android e iOS. Nel servizio locale l'app si prova nel browser.",
  },
};

/**
 * Entries appear in the order given, with no sorting here, so the caller must pass the newest
 * first for the page's "dal più recente" to hold. An empty list gives a single sentence instead.
 */
export function outboxPage(mails: readonly OutboxEntry[]): string {
  const items = mails.length
    ? mails
        .map(
          (m) => `<div class="mail">
<div class="meta">${escapeHtml(m.time)} — a <strong>${escapeHtml(m.to)}</strong></div>
<div><strong>${escapeHtml(m.subject)}</strong></div>
<pre>${escapeHtml(m.text)}</pre>${
            m.attachments.length
              ? `\n<div class="meta">Allegati: ${m.files
                  .map((f) => `<a href="${escapeHtml(f.url)}" download>${escapeHtml(f.name)}</a>`)
                  .join(', ')}</div>`
              : ''
          }
</div>`,
        )
        .join('\n')
    : '<p>Nessun messaggio.</p>';
  return page(
    'Zelvo Amazon — posta in uscita',
    `<h1>Posta in uscita</h1>
<p class="meta">I messaggi che il servizio locale avrebbe spedito, dal più recente. <a href="/outbox">Aggiorna</a></p>
${items}`,
  );
}

/**
 * Width and height match the viewBox, so one unit is one pixel at natural size. The circle ends at
 * x = 40 + 22 = 62, which leaves 12 units before the text at 74.
 */
export const PARTNER_LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="80" viewBox="0 0 240 80">
<rect width="240" height="80" rx="10" fill="#0b5e8a"/>
<circle cx="40" cy="40" r="22" fill="#ffffff"/>
<path d="M30 48 L40 28 L50 48 Z" fill="#0b5e8a"/>
<text x="74" y="36" font-family="Helvetica, Arial, sans-serif" font-size="16" font-weight="700" fill="#ffffff">Studio Contabile</text>
<text x="74" y="56" font-family="Helvetica, Arial, sans-serif" font-size="14" fill="#cfe6f3">Esempio</text>
</svg>
`;
