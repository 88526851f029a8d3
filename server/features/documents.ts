/** The document list of the session's seller, page by page, and one document's PDF. */
import { MSG } from '../../src/core/catalog';
import { criteriaFromParams } from '../documents/criteria';
import { listRows, totalsRow } from '../documents/rows';
import { errorAnswer } from '../protocol';
import { handlersUsing, ok, type FeatureGroup } from './feature';

/** Rows in a full page; the app ends the list at a continuation page with fewer. */
export const PAGE_SIZE = 100;

export const MSG_DOCS = {
  offset: 'Posizione nella lista non valida: ricarica la lista.',
  notFound: 'Documento non trovato.',
  pdf: 'Non è stato possibile preparare il PDF del documento: riprova più tardi.',
} as const;

/** The stores and services this group's handlers use, and the builders that give them those only. */
const handlers = handlersUsing(['documents', 'log', 'pdfs']);
const { withSession } = handlers;

export const documents: FeatureGroup = {
  name: 'documents',
  uses: handlers.uses,
  handlers: [
    withSession(MSG.docsPage, async ({ params, session, deps, env }) => {
      const offsetText = (env.extra.offset ?? '0').trim() || '0';
      if (!/^\d{1,9}$/.test(offsetText)) return errorAnswer(MSG_DOCS.offset);
      const offset = Number(offsetText);
      const read = criteriaFromParams(params);
      if ('error' in read) return errorAnswer(read.error);
      const page = await deps.documents.listPage(session.sellerId, read.criteria, offset, PAGE_SIZE);
      const totals = async (): Promise<ReturnType<typeof totalsRow>> =>
        totalsRow(await deps.documents.totals(session.sellerId, read.criteria));
      // A list of several pages closes with its totals row, which the app leaves out; a list that
      // fits in its first page carries none, since the app shows every row of a first page.
      const rows = listRows(page.rows, !page.more && offset > 0 ? await totals() : undefined);
      const next = page.more ? String(offset + PAGE_SIZE) : '0';
      // A buyer's documents are a question about all of them: their count and total come with the
      // first page. Without a buyer the answer stays exactly the list's as it always was.
      if (read.criteria.buyerContains && offset === 0)
        return ok(MSG.docsPage, { next, rows, totals: await totals() });
      return ok(MSG.docsPage, { next, rows });
    }),
    withSession(MSG.docPdf, async ({ params, session, deps }) => {
      const m = /^\s*(\d+)/.exec(params.idhead);
      const id = m ? Number(m[1]) : 0;
      const doc =
        id > 0 && Number.isSafeInteger(id) ? await deps.documents.document(session.sellerId, id) : undefined;
      if (!doc) return errorAnswer(MSG_DOCS.notFound);
      try {
        return ok(MSG.docPdf, { pdf: (await deps.pdfs.pdfOf(session.sellerId, doc)).toString('base64') });
      } catch (e) {
        deps.log(`PDF of document ${id} failed: ${String(e)}`);
        return errorAnswer(MSG_DOCS.pdf);
      }
    }),
  ],
};
