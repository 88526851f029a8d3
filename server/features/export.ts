/**
 * The export: the documents its own criteria select, built into one attachment (a file, or a
 * zip of one file per document) and mailed to the address given. Nothing is mailed for an empty
 * selection or an attachment over the mail size limit, and a mail that did not leave is an error.
 */
import { MSG, MSG_READ_ONLY } from '../../src/core/catalog';
import { isEmailAddress } from '../../src/core/checks';
import { criteriaFromParams } from '../documents/criteria';
import type { ExportFormat } from '../documents/export';
import { fileSafe } from '../documents/exportdoc';
import { romeDate } from '../documents/demo';
import { findingsParagraph } from '../einvoice/findings';
import { exportAnswerText, exportMailText, type SentExport } from '../documents/exportreport';
import { errorAnswer, failureAnswer } from '../protocol';
import { normaliseEmail } from '../store/store';
import { handlersUsing, ok, type FeatureGroup } from './feature';
import { isReadOnly } from './rights';

export const MSG_EXPORT = {
  empty: 'Nessun documento da esportare per i criteri scelti.',
  format: 'Formato di esportazione non riconosciuto.',
  email: 'Indirizzo e-mail non valido.',
  seller: 'Azienda non trovata.',
  tooLarge: (mb: number) =>
    `I documenti scelti superano il limite di ${mb} MB per un messaggio: scegli un periodo più breve e riprova.`,
  notSent: "Non è stato possibile inviare l'e-mail con i documenti: riprova più tardi.",
  failed: "Non è stato possibile preparare l'esportazione: riprova più tardi.",
  tooMany: (perHour: number) =>
    `Questa azienda ha già inviato ${perHour} esportazioni nell'ultima ora: riprova più tardi.`,
  sellerBusy: "È già in corso un'esportazione per questa azienda: riprova tra poco.",
  serviceBusy: 'Il servizio sta preparando molte esportazioni: riprova tra qualche minuto.',
  ownAddressOnly: `${MSG_READ_ONLY} Puoi esportare i documenti solo al tuo indirizzo e-mail.`,
} as const;

/**
 * The `tipo` parameter is checked against this list, in lower case.
 */
const FORMATS: readonly ExportFormat[] = ['csv', 'xml', 'pdf'];
const HOUR_MS = 60 * 60 * 1000;

/** The checks' findings as the paragraphs after the period sentence: none when there is nothing to say. */
const notesOf = (findings: string): string[] => (findings ? [findings] : []);

/**
 * Each export reads, renders and mails a whole selection: one client address may ask for this many
 * a minute, whatever the service's general limit.
 */
export const EXPORT_RATE_LIMIT = { max: 10, timeWindowMs: 60_000 } as const;

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing([
  'access',
  'accounts',
  'caps',
  'documents',
  'exportMails',
  'exports',
  'log',
  'mailLimitBytes',
  'mailer',
  'now',
]);
const { withSession } = handlers;

export const exportGroup: FeatureGroup = {
  name: 'export',
  uses: handlers.uses,
  rateLimit: EXPORT_RATE_LIMIT,
  handlers: [
    withSession(MSG.exportMail, async ({ params, session, deps }) => {
      const format = params.tipo.trim().toLowerCase() as ExportFormat;
      if (!FORMATS.includes(format)) return errorAnswer(MSG_EXPORT.format);
      const to = params.email.trim();
      if (!isEmailAddress(to)) return errorAnswer(MSG_EXPORT.email);
      // A read-only access may take the documents for itself, never send the seller's data elsewhere.
      if (normaliseEmail(to) !== normaliseEmail(session.email) && (await isReadOnly(session, deps)))
        return errorAnswer(MSG_EXPORT.ownAddressOnly);
      const read = criteriaFromParams(params);
      if ('error' in read) return errorAnswer(read.error);
      const { criteria } = read;
      const seller = await deps.accounts.seller(session.sellerId);
      if (!seller) return errorAnswer(MSG_EXPORT.seller);
      const { count } = await deps.documents.totals(session.sellerId, criteria);
      if (count === 0) return errorAnswer(MSG_EXPORT.empty);
      const perHour = deps.caps.exportsPerSellerHour;
      if ((await deps.exportMails.since(session.sellerId, deps.now() - HOUR_MS)) >= perHour)
        return errorAnswer(MSG_EXPORT.tooMany(perHour));

      const multi = params.multifile.trim() === '1';
      const slot = await deps.exports.claim(session.sellerId);
      if (slot === 'seller') return errorAnswer(MSG_EXPORT.sellerBusy);
      if (slot === 'service') return errorAnswer(MSG_EXPORT.serviceBusy);
      try {
        // Counted again now the seller's export is ours alone: one that another request or
        // instance mailed while this one was being checked counts against it.
        if ((await deps.exportMails.since(session.sellerId, deps.now() - HOUR_MS)) >= perHour)
          return errorAnswer(MSG_EXPORT.tooMany(perHour));
        let outcome;
        try {
          outcome = await slot.build({
            criteria,
            format,
            multi,
            baseName: ['Documenti', fileSafe(seller.name), criteria.from, criteria.to]
              .filter(Boolean)
              .join('_'),
            limitBytes: deps.mailLimitBytes,
            sendingDate: romeDate(deps.now()),
          });
        } catch (e) {
          deps.log(`export for seller ${session.sellerId} failed: ${String(e)}`);
          return failureAnswer(e, MSG_EXPORT.failed);
        }
        if (outcome.kind === 'tooLarge')
          return errorAnswer(MSG_EXPORT.tooLarge(Math.round((deps.mailLimitBytes / 1024 / 1024) * 10) / 10));
        const { attachment } = outcome;
        const sent: SentExport = {
          count: outcome.count,
          from: criteria.from,
          to: criteria.to,
          sellerName: seller.name,
          address: to,
          format,
          multi,
        };
        try {
          await deps.mailer.send({
            to,
            subject: `Documenti di ${seller.name} (${format.toUpperCase()})`,
            text: exportMailText(sent, notesOf(findingsParagraph(outcome.findings, 'mail'))),
            attachments: [
              { filename: attachment.filename, path: attachment.path, contentType: attachment.contentType },
            ],
          });
        } catch (e) {
          deps.log(`export mail to ${to} not sent: ${String(e)}`);
          return failureAnswer(e, MSG_EXPORT.notSent);
        }
        await deps.exportMails.record(session.sellerId, deps.now());
        return ok(MSG.exportMail, {
          message: exportAnswerText(sent, notesOf(findingsParagraph(outcome.findings, 'answer'))),
        });
      } finally {
        await slot.release();
      }
    }),
  ],
};
