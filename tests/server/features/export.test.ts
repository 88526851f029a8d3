/*
 * Drives a test service end to end: it sends the app's messages for document summaries and
 * e-mailed exports, then checks the answers, the outbox and the attached files. One seed step
 * fills each service with three sellers, and most tests share the service and owner token made in
 * the first beforeAll. Tests that need other limits, an SMTP server or a full database start their
 * own service and close it in a finally block. Many expected figures come from reading the paged
 * document list, so summary, export and list have to agree with one another.
 */
import { testServerUrl } from '../../../server/testing/databases';
import { rawSqlite } from '../../../server/store/engine';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import { strFromU8, unzipSync } from 'fflate';
import { PDFDocument } from 'pdf-lib';
import { SMTPServer } from 'smtp-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MSG, type ParamsOf } from '../../../src/core/catalog';
import { rowsOf } from '../../../src/core/message';
import { demoDocuments, randomSource, romeDate } from '../../../server/documents/demo';
import { checkFiles } from '../../../server/einvoice/files';
import { errorAnswer, MSG_PROTOCOL } from '../../../server/protocol';
import { startTestService, type TestClient, type TestService } from '../../../server/testing/harness';
import { DocumentStore } from '../../../server/store/documents';
import type { SeedStep } from '../../../server/store/seed';
import { AccountStore } from '../../../server/store/store';
import { EXPORT_RATE_LIMIT, MSG_EXPORT } from '../../../server/features/export';
import { fullAccess, ALL_DOCUMENTS, EXPORT_ALL } from '../../../server/testing/fixtures';
import { formatDate } from '../../../server/documents/format';

const OWNER = 'owner@zelvo.example';
const STRANGER = 'other@zelvo.example';
/** Signs in to a seller whose documents were issued under a VAT number that fails its check digit. */
const MISTYPED = 'mistyped@zelvo.example';
/**
 * The last digit is wrong by the VAT number's check rule. Of the first ten digits, the odd places
 * add up to 0+3+5+7+9 = 24; the even places, doubled and less 9 when above 9, add up to 4+8+3+7+0
 * = 22. The sum 46 calls for a check digit of 4, but the number ends in 1.
 */
const MISTYPED_VAT = '02345678901';
const START = Date.UTC(2026, 2, 10, 9, 0, 0);
/**
 * Date.UTC counts months from zero, so 2 is March, and 09:00 UTC is 10:00 in Rome: TODAY is
 * 2026-03-10. The fixture dates its documents from the service's own `now`, so tests that select
 * TODAY rely on both falling on the same day.
 */
const TODAY = romeDate(START);

const issuer = {
  name: 'Negozio Prova S.r.l.',
  vatNumber: 'IT08451260155',
  address: 'Via Roma 1',
  city: 'Milano',
  postalCode: '20121',
  country: 'IT',
};

/** Two sellers: ours with 600 documents over 200 days (the demo generator), another with 30. */
const fixture: SeedStep = {
  name: 'export-fixture',
  // The seeds are fixed so that services started separately get the same documents. The counts
  // 600, 30 and 40 are asserted as literals further down, so changing one here means changing
  // those tests too.
  async run(db, now) {
    const accounts = new AccountStore(db);
    const docs = new DocumentStore(db);
    const seller = async (name: string, email: string, code: string) => {
      const id = await accounts.insertSeller({
        name,
        mainEmail: email,
        flag: '1',
        mwsToken: 't',
        merchantId: 'm',
        startDate: '2024-01-01',
        code,
        partnerId: null,
      });
      // Has to follow the insert, which supplies the id that ties this e-mail address to its
      // seller.
      await accounts.setLastSeller(email, id);
      return id;
    };
    const ours = await seller('Negozio Prova S.r.l.', OWNER, 'T1');
    const theirs = await seller('Altro Negozio', STRANGER, 'T2');
    for (const d of demoDocuments({ count: 600, today: romeDate(now), days: 200, seed: 7, issuer }))
      await docs.insert(ours, d);
    for (const d of demoDocuments({ count: 30, today: romeDate(now), days: 200, seed: 8, issuer }))
      await docs.insert(theirs, d);
    const mistyped = await seller('Numero Sbagliato S.n.c.', MISTYPED, 'T3');
    // Replaces just the name and the VAT number, so the check digit stays the one thing wrong with
    // these invoices. The constant holds bare digits because the tests look for it both with the
    // IT prefix, in file names, and without it, in the mail's text.
    const wrong = { ...issuer, name: 'Numero Sbagliato S.n.c.', vatNumber: `IT${MISTYPED_VAT}` };
    for (const d of demoDocuments({ count: 40, today: romeDate(now), days: 30, seed: 9, issuer: wrong }))
      await docs.insert(mistyped, d);
  },
};

type ExportParams = ParamsOf<typeof MSG.exportMail>;
/**
 * Values in `over` win because they are spread last. Left alone, the defaults select every period
 * and one file per document, which arrives as a zip; `multifile: ''` asks for a single file
 * instead.
 */
const exportParams = (over: Partial<ExportParams> = {}): ExportParams => ({ ...EXPORT_ALL, ...over });

/**
 * `attachments` holds file names, while `files` pairs a name with the URL from which the tests
 * fetch its content.
 */
interface OutboxMail {
  id: number;
  to: string;
  subject: string;
  text: string;
  attachments: string[];
  files: { name: string; url: string }[];
}

let svc: TestService;
let token: string;

beforeAll(async () => {
  svc = await startTestService({ seedSteps: [fixture] });
  token = await svc.signIn(OWNER);
});
afterAll(() => svc.close());

/**
 * Tests take the first element as the mail they have just caused, so they depend on the list being
 * newest first.
 */
const outbox = async (): Promise<OutboxMail[]> =>
  JSON.parse((await svc.http('GET', '/outbox.json')).body) as OutboxMail[];
/**
 * Reads the raw payload instead of a decoded body, because decoding a zip or a PDF as text would
 * damage its bytes.
 */
const download = async (url: string) => {
  const res = await svc.app.inject({ method: 'GET', url });
  expect(res.statusCode).toBe(200);
  return { type: String(res.headers['content-type']), bytes: new Uint8Array(res.rawPayload) };
};

/** The list's documents for a period, read page by page as the app does, with their signed total. */
async function listTotals(
  dal: string,
  al: string,
  kinds: Partial<Record<'fat1' | 'not2' | 'ric3' | 'res4' | 'fat5' | 'not6', 0 | 1>> = {},
): Promise<{ count: number; cents: number }> {
  let offset = '0';
  let count = 0;
  let cents = 0;
  // Follows the `next` offset of one page to the following one, starting from '0'. A `next` of '0'
  // marks the last page and is the normal way out of the loop.
  for (;;) {
    const page = await svc.send(MSG.docsPage, { ...ALL_DOCUMENTS, dal, al, ...kinds }, token, { offset });
    // Status '-1' means the request was accepted and '-99' that it was refused. Checking it on
    // each page makes a refusal fail the test here, not later as a wrong total.
    expect(page.status).toBe('-1');
    for (const r of rowsOf(MSG.docsPage, 'rows', page.lines.rows)) {
      // The total row is not a document; counting it would add one to the count and add the
      // amounts a second time.
      if (r.col_tipodoc === 'Totale') continue;
      // Turns Italian notation into whole cents: "1.234,56" loses its thousands dot, becomes
      // 1234.56 and then 123456. The rounding matters because floating point is inexact: 1.15 *
      // 100 gives 114.99999999999999. Sums of whole cents can then be compared exactly.
      const abs = Math.round(Number(r.col_totaledoc.replace(/\./g, '').replace(',', '.')) * 100);
      // The sign comes from the kind of document, not from the amount's text: a credit note
      // showing 10,00 adds -1000 cents.
      const refund = r.col_tipodoc === 'Nota di credito' || r.col_tipodoc === 'Reso';
      count++;
      cents += refund ? -abs : abs;
    }
    if (page.lines.next === '0') return { count, cents };
    offset = page.lines.next;
  }
}

/**
 * Same conversion as in listTotals, but for summary amounts, which carry their own sign:
 * "-1.234,50" becomes -123450.
 */
const cents = (text: string) => Math.round(Number(text.replace(/\./g, '').replace(',', '.')) * 100);

describe('documents summary', () => {
  it('agrees to the cent with the list over random periods', async () => {
    // A fixed seed gives the same "random" periods on each run, so a failure can be repeated.
    const rnd = randomSource(42);
    // The date n days before START: days(10) is 2026-02-28. At 09:00 UTC the date is the same in
    // Rome, so the UTC date cut from the ISO string matches TODAY for n = 0.
    const days = (n: number) => new Date(START - n * 86_400_000).toISOString().slice(0, 10);
    const periods: [string, string][] = [
      ['2020-01-01', '2051-12-31'],
      [TODAY, TODAY],
    ];
    for (let i = 0; i < 6; i++) {
      const a = Math.floor(rnd() * 200);
      const b = Math.floor(rnd() * 200);
      // The larger offset is the earlier date, so it becomes the start. With a = 5 and b = 120 the
      // period runs from 2025-11-10 to 2026-03-05.
      periods.push([days(Math.max(a, b)), days(Math.min(a, b))]);
    }
    for (const [dal, al] of periods) {
      const answer = await svc.send(MSG.riepDocumenti, { dal, al }, token);
      expect(answer.status).toBe('-1');
      const rows = rowsOf(MSG.riepDocumenti, 'rows', answer.lines.rows);
      const list = await listTotals(dal, al);
      const total = rows.find((r) => r.etichetta === '99 - Totale');
      // The period is passed as the message so that a failure inside the loop tells which one
      // broke. A period without documents would fail here, since the summary then has no total
      // row.
      expect(total, `${dal}..${al}`).toBeDefined();
      expect(Number(total?.num)).toBe(list.count);
      expect(cents(total?.tot ?? '')).toBe(list.cents);
      // The kind rows add up to the total row.
      const kinds = rows.filter((r) => r !== total);
      expect(kinds.reduce((s, r) => s + Number(r.num), 0)).toBe(list.count);
      expect(kinds.reduce((s, r) => s + cents(r.tot), 0)).toBe(list.cents);
      expect(kinds.every((r) => /^0[1-6] - /.test(r.etichetta))).toBe(true);
    }
  });

  it('credit notes and returns count negative; an empty period has no rows at all', async () => {
    const all = rowsOf(
      MSG.riepDocumenti,
      'rows',
      (await svc.send(MSG.riepDocumenti, { dal: '', al: '' }, token)).lines.rows,
    );
    const credit = all.find((r) => r.etichetta.startsWith('02'));
    expect(credit?.tot.startsWith('-')).toBe(true);
    // Wants grouped thousands and two decimals: "1.234,56" matches, "1234,56" and a negative
    // amount do not.
    expect(all.find((r) => r.etichetta.startsWith('01'))?.tot).toMatch(/^\d{1,3}(\.\d{3})*,\d{2}$/);
    // The seeded documents lie within 200 days of the service's date, so January 2020 holds none.
    // An empty period is still a success, and even the total row is left out.
    const empty = await svc.send(MSG.riepDocumenti, { dal: '2020-01-01', al: '2020-01-31' }, token);
    expect(empty.status).toBe('-1');
    expect(rowsOf(MSG.riepDocumenti, 'rows', empty.lines.rows)).toEqual([]);
  });

  // The first value has the right shape but names a day the calendar lacks, so a check of the
  // pattern alone would let it through.
  it.each([
    ['a date that does not exist', { dal: '2026-02-30', al: '' }],
    ['text in a date', { dal: "1' OR 1=1", al: '' }],
  ])('refuses %s', async (_name, values) => {
    const answer = await svc.send(MSG.riepDocumenti, values, token);
    expect(answer.status).toBe('-99');
  });
});

describe('OSS and daily takings', () => {
  it('OSS: per arrival country and rate, amount = taxable + VAT', async () => {
    const rows = rowsOf(
      MSG.riepOss,
      'rows',
      (await svc.send(MSG.riepOss, { dal: '2020-01-01', al: '2051-12-31' }, token)).lines.rows,
    );
    expect(rows.length).toBeGreaterThan(0);
    for (const r of rows) {
      expect(r.arrivo).not.toMatch(/^IT/);
      expect(r.aliquota).toMatch(/^\d+(,\d+)?$/);
      // Compared in whole cents, so a rounding difference of a single cent between the three
      // columns fails the test.
      expect(cents(r.importo)).toBe(cents(r.imponibile) + cents(r.iva));
    }
    // A country and rate pair may appear on one row only. A repeated pair would make the Set
    // smaller than the array.
    const keys = rows.map((r) => `${r.arrivo}|${r.aliquota}`);
    expect(new Set(keys).size).toBe(keys.length);
  });

  it('daily takings: days of the month in order, from receipts', async () => {
    const [y, m] = TODAY.split('-');
    // The request takes the month without a leading zero: "03" goes out as "3". The padded `m` is
    // kept for comparing dates below.
    const answer = await svc.send(MSG.riepCorrispettivi, { anno: y ?? '', mese: String(Number(m)) }, token);
    const rows = rowsOf(MSG.riepCorrispettivi, 'rows', answer.lines.rows);
    expect(rows.length).toBeGreaterThan(0);
    // Turns "10/03/2026" into "2026-03-10", a form in which alphabetical order is also date order.
    const days = rows.map((r) => r.data.split('/').reverse().join('-'));
    // Sorts a copy because sort() works in place; sorting `days` itself would compare the array
    // with itself and pass whatever the order.
    expect([...days].sort()).toEqual(days);
    expect(days.every((d) => d.startsWith(`${y}-${m}-`))).toBe(true);
    for (const r of rows) expect(cents(r.importo)).toBe(cents(r.imponibile) + cents(r.imposta));
    // The month's takings are the listed receipts less the listed returns of that month.
    const last = new Date(Date.UTC(Number(y), Number(m), 0)).getUTCDate();
    // Day 0 of the following month is the last day of this one: since Date.UTC counts months from
    // zero, passing 3 with day 0 gives 31 March. Switching off these four kinds leaves receipts
    // (ric3) and returns (res4), and listTotals subtracts the returns.
    const list = await listTotals(`${y}-${m}-01`, `${y}-${m}-${last}`, {
      fat1: 0,
      not2: 0,
      fat5: 0,
      not6: 0,
    });
    expect(rows.reduce((sum, r) => sum + cents(r.importo), 0)).toBe(list.cents);
  });

  // A two-digit year, a month past 12 and a missing month are each refused, not corrected or
  // filled in.
  it.each([[{ anno: '26', mese: '3' }], [{ anno: '2026', mese: '13' }], [{ anno: '2026', mese: '' }]])(
    'refuses a wrong month %o',
    async (values) => {
      expect((await svc.send(MSG.riepCorrispettivi, values, token)).status).toBe('-99');
    },
  );

  // Both sellers ask for every period, so only the session tells them apart. Without the filter by
  // seller both totals would be 670, the sum of all three sellers' documents.
  it("answer only with the session's seller", async () => {
    const other = await svc.signIn(STRANGER);
    const mine = await svc.send(MSG.riepDocumenti, { dal: '', al: '' }, token);
    const theirs = await svc.send(MSG.riepDocumenti, { dal: '', al: '' }, other);
    const total = (raw: string) =>
      rowsOf(MSG.riepDocumenti, 'rows', raw).find((r) => r.etichetta === '99 - Totale')?.num;
    expect(total(mine.lines.rows)).toBe('600');
    expect(total(theirs.lines.rows)).toBe('30');
  });
});

describe('export by e-mail', () => {
  it('CSV, one file with all: one CSV attachment with one line per selected document', async () => {
    const answer = await svc.send(
      MSG.exportMail,
      exportParams({ multifile: '', dal: '2020-01-01', al: TODAY }),
      token,
    );
    expect(answer.status).toBe('-1');
    // The answer the app shows names the period it sent, as the mail does.
    expect(answer.lines.message).toBe(
      `600 documenti dal 01/01/2020 al ${formatDate(TODAY)} inviati a dest@zelvo.example.`,
    );
    const [mail] = await outbox();
    expect(mail?.to).toBe('dest@zelvo.example');
    expect(mail?.subject).toContain('Negozio Prova S.r.l.');
    // The period carries its own preposition: never "per dal … al …".
    expect(mail?.text).toMatch(/documenti di Negozio Prova S\.r\.l\. dal 01\/01\/2020 al \d\d\/\d\d\/\d{4},/);
    expect(mail?.attachments).toHaveLength(1);
    const file = await download(mail?.files[0]?.url ?? '');
    expect(file.type).toContain('text/csv');
    // `bom` strips the byte order mark, which would otherwise stick to the first column's name,
    // and `columns` takes the first line as headings. The 600 rows counted below are therefore
    // documents, without the heading line.
    const rows = parse(Buffer.from(file.bytes).toString('utf8'), {
      delimiter: ';',
      bom: true,
      columns: true,
    });
    expect(rows).toHaveLength(600);
  });

  it('"Sempre" (no dates): answer and mail say every period, without dates', async () => {
    const answer = await svc.send(MSG.exportMail, exportParams({ multifile: '', dal: '', al: '' }), token);
    expect(answer.lines.message).toBe('600 documenti di tutti i periodi inviati a dest@zelvo.example.');
    const [mail] = await outbox();
    expect(mail?.text).toMatch(/^In allegato 600 documenti di Negozio Prova S\.r\.l\. di tutti i periodi, /);
  });

  it('XML, one file per document: a zip whose national files the exchange system would accept', async () => {
    const answer = await svc.send(
      MSG.exportMail,
      exportParams({ tipo: 'xml', dal: TODAY, al: TODAY }),
      token,
    );
    expect(answer.status).toBe('-1');
    const [mail] = await outbox();
    expect(mail?.text).toContain(` dal ${formatDate(TODAY)} al ${formatDate(TODAY)}, in formato XML`);
    expect(answer.lines.message).toMatch(
      new RegExp(`^\\d+ documenti dal ${formatDate(TODAY)} al ${formatDate(TODAY)} inviati a `),
    );
    expect(mail?.attachments[0]).toMatch(/\.zip$/);
    // The same bytes are used twice: unzipped here to count and read the entries, and passed whole
    // to the checker.
    const zip = (await download(mail?.files[0]?.url ?? '')).bytes;
    const files = unzipSync(zip);
    const names = Object.keys(files);
    expect(names.length).toBe((await listTotals(TODAY, TODAY)).count);
    // The national files pass our checker of the exchange system's rules and the official schema.
    const report = await checkFiles([{ name: 'Documenti.zip', bytes: zip }], TODAY);
    // Guards the next assertion, which would also pass if the checker had found no national file
    // at all.
    expect(report.files.length).toBeGreaterThan(0);
    expect(report.files.filter((f) => f.refusals.length > 0)).toEqual([]);
    // Documents that do not go out in the national format are recognised by their own root
    // element. The two groups have to add up to the whole zip, so an entry belonging to neither
    // fails the test.
    const own = Object.values(files).filter((b) => strFromU8(b).includes('<DocumentoZelvo'));
    expect(report.files.length + own.length).toBe(names.length);
  });

  it('XML: names in the answer and the mail each file the exchange system would refuse, with its codes, and still sends it', async () => {
    const mistypedToken = await svc.signIn(MISTYPED);
    // Counted after the sign-in, because signing in goes through the outbox too and would upset
    // the comparison.
    const before = (await outbox()).length;
    const answer = await svc.send(MSG.exportMail, exportParams({ tipo: 'xml' }), mistypedToken);
    expect(answer.status).toBe('-1');
    const mails = await outbox();
    expect(mails.length).toBe(before + 1);
    const [mail] = mails;
    const zip = (await download(mail?.files[0]?.url ?? '')).bytes;
    const national = Object.keys(unzipSync(zip)).filter((n) => n.startsWith(`IT${MISTYPED_VAT}_`));
    // There must be more than five, or the answer would have no "e altri" clause to check. With 8
    // such files it names 5 and says that 3 others are listed in the e-mail.
    expect(national.length).toBeGreaterThan(5);

    // A blank line separates the confirmation from the findings, so the two halves can be checked
    // on their own.
    const [sent, findings] = answer.lines.message.split('\n\n');
    expect(sent).toBe('40 documenti di tutti i periodi inviati a dest@zelvo.example.');
    expect(findings).toContain(
      `${national.length} file non supererebbero i controlli del Sistema di Interscambio: ` +
        `${national[0] ?? ''} — 00300 partita IVA del trasmittente non valida, 00301 partita IVA del cedente non valida;`,
    );
    // The phone names the first five; the mail names every file, with the number at fault.
    expect(findings).toContain(`e altri ${national.length - 5}, elencati nell'e-mail.`);
    expect(findings).toContain('Sono stati inviati comunque');
    for (const name of national) expect(mail?.text).toContain(`${name} — 00300`);
    expect(mail?.text).toContain(`00300 partita IVA del trasmittente non valida (${MISTYPED_VAT})`);
  });

  it('XML: notices, not refusals, for invoices that reach an Italian business buyer only in its reserved area', async () => {
    const answer = await svc.send(MSG.exportMail, exportParams({ tipo: 'xml', multifile: '' }), token);
    expect(answer.status).toBe('-1');
    const message = answer.lines.message;
    // This stem matches both the singular and the plural wording of the refusal text, so it rules
    // out either one.
    expect(message).not.toContain('non supererebbe');
    expect(message).toMatch(
      /\n\n\d+ fatture ad acquirenti con partita IVA italiana hanno codice destinatario 0000000 e nessuna PEC: arriveranno solo nella loro area riservata/,
    );
    expect(message).toContain('Studio Tecnico Ferri S.r.l. (IT04512360969): ');
    expect(message).toContain('Chiedi a ciascun acquirente il suo codice destinatario o la sua PEC.');
  });

  it('PDF, one file with all: a PDF with a page per document', async () => {
    // Receipts and returns are left out here and in the list request below, so both describe the
    // same selection. The list is read from its first page alone, so the day's documents have to
    // fit on it.
    const answer = await svc.send(
      MSG.exportMail,
      exportParams({ tipo: 'pdf', multifile: '', dal: TODAY, al: TODAY, ric3: 0, res4: 0 }),
      token,
    );
    expect(answer.status).toBe('-1');
    const [mail] = await outbox();
    const file = await download(mail?.files[0]?.url ?? '');
    expect(file.type).toBe('application/pdf');
    const pdf = await PDFDocument.load(file.bytes);
    const invoices = await svc.send(
      MSG.docsPage,
      { ...ALL_DOCUMENTS, dal: TODAY, al: TODAY, ric3: 0, res4: 0 },
      token,
      { offset: '0' },
    );
    expect(pdf.getPageCount()).toBe(rowsOf(MSG.docsPage, 'rows', invoices.lines.rows).length);
    // The HTML outbox has to link to the same URL that the JSON outbox reports.
    const page = (await svc.http('GET', '/outbox')).body;
    expect(page).toContain(`href="${mail?.files[0]?.url ?? ''}"`);
  });

  // Each row pairs a faulty request with the text it must produce. Ticking no kind gets the same
  // answer as a period without documents.
  it.each([
    ['an empty selection', exportParams({ dal: '2020-01-01', al: '2020-01-02' }), MSG_EXPORT.empty],
    [
      'no kind ticked',
      exportParams({ fat1: 0, not2: 0, ric3: 0, res4: 0, fat5: 0, not6: 0 }),
      MSG_EXPORT.empty,
    ],
    ['a bad address', exportParams({ email: 'not-an-address' }), MSG_EXPORT.email],
    ['an unknown format', exportParams({ tipo: 'exe' }), MSG_EXPORT.format],
  ])('refuses %s and mails nothing', async (_name, values, message) => {
    // The outbox is shared with earlier tests, so "mails nothing" is shown by an unchanged length,
    // not by an empty list.
    const before = (await outbox()).length;
    const answer = await svc.send(MSG.exportMail, values, token);
    expect(answer.status).toBe('-99');
    expect(answer.raw).toContain(message);
    expect((await outbox()).length).toBe(before);
  });

  it('refuses an attachment over the mail size limit and mails nothing', async () => {
    // Needs a service of its own, as the limit is set at start. All 600 documents in one PDF are
    // meant to exceed these 50,000 bytes.
    const small = await startTestService({ seedSteps: [fixture], mailLimitBytes: 50_000 });
    try {
      const t = await small.signIn(OWNER);
      const count = async () =>
        (JSON.parse((await small.http('GET', '/outbox.json')).body) as unknown[]).length;
      const before = await count();
      const answer = await small.send(MSG.exportMail, exportParams({ tipo: 'pdf', multifile: '' }), t);
      expect(answer.status).toBe('-99');
      expect(answer.raw).toContain('scegli un periodo più breve');
      expect(await count()).toBe(before);
    } finally {
      await small.close();
    }
  });
});

describe('exports per seller per hour', () => {
  it('are capped: beyond the cap "-99" and nothing mailed, until the hour has passed', async () => {
    const capped = await startTestService({ seedSteps: [fixture], exportsPerSellerHour: 2 });
    try {
      const t = await capped.signIn(OWNER);
      // Counts only mails with attachments, since the two sign-ins in this test leave mails of
      // their own in the outbox.
      const mails = async () =>
        (JSON.parse((await capped.http('GET', '/outbox.json')).body) as OutboxMail[]).filter(
          (m) => m.attachments.length > 0,
        ).length;
      const send = () => capped.send(MSG.exportMail, exportParams({ dal: TODAY, al: TODAY }), t);
      for (let i = 0; i < 2; i++) expect((await send()).status).toBe('-1');
      expect((await send()).raw).toBe(errorAnswer(MSG_EXPORT.tooMany(2)));
      // The cap is the seller's: a second sign-in of the same seller is refused too.
      const again = await capped.signIn(OWNER);
      expect((await capped.send(MSG.exportMail, exportParams({ dal: TODAY, al: TODAY }), again)).status).toBe(
        '-99',
      );
      expect(await mails()).toBe(2);
      // Moves the service's clock instead of waiting. The first token is used again afterwards, so
      // its session has to outlast the hour.
      capped.clock.advance(60 * 60 * 1000);
      expect((await send()).status).toBe('-1');
    } finally {
      await capped.close();
    }
  });
});

describe('the export route', () => {
  it('has a per-client limit of its own: beyond it "-99", while the client\'s other requests and other clients\' exports go on', async () => {
    // The general limit is set high so that the export route's own limit is the one reached first.
    const limited = await startTestService({ seedSteps: [fixture], rateLimitPerMinute: 600 });
    try {
      const t = await limited.signIn(OWNER);
      // A refused format mails nothing, yet counts against the route like any export.
      const send = (client: TestClient = limited) =>
        client.send(MSG.exportMail, exportParams({ tipo: 'zip' }), t);
      for (let i = 0; i < EXPORT_RATE_LIMIT.max; i++)
        expect((await send()).raw).toBe(errorAnswer(MSG_EXPORT.format));
      expect((await send()).raw).toBe(errorAnswer(MSG_PROTOCOL.tooMany));
      // The same client and session can still ask for a summary, so the limit belongs to the route
      // and not to the whole service.
      expect((await limited.send(MSG.riepDocumenti, { dal: '', al: '' }, t)).status).toBe('-1');
      // Same token, different client address: the limit counts by address, so this request gets as
      // far as the format check again.
      expect((await send(limited.from('127.0.0.2'))).raw).toBe(errorAnswer(MSG_EXPORT.format));
    } finally {
      await limited.close();
    }
  });

  it("is never looser than the service's own limit", async () => {
    const strict = await startTestService({ seedSteps: [fixture], rateLimitPerMinute: 3 });
    try {
      const answers = [];
      // Sent one after another so that the fourth is surely the one over the limit of 3. The body
      // carries no session, so the first three may be refused for other reasons; what matters is
      // that their answer is not "too many".
      for (let i = 0; i < 4; i++) answers.push(await strict.raw(MSG.exportMail.script, 'f=2&eot=1&s='));
      expect(answers.map((a) => a === errorAnswer(MSG_PROTOCOL.tooMany))).toEqual([
        false,
        false,
        false,
        true,
      ]);
    } finally {
      await strict.close();
    }
  });
});

// The disk filling up is the embedded engine's failure; a server reports its own.
describe.skipIf(testServerUrl())('a full disk', () => {
  /** Lets the database grow no further, and takes up what room its pages still have. */
  async function fillStorage(db: TestService['deps']['db']): Promise<void> {
    // Eight spare pages leave room to create the filler table before the limit is reached.
    const pages = (rawSqlite(db).pragma('page_count', { simple: true }) as number) + 8;
    rawSqlite(db).pragma(`max_page_count = ${pages}`);
    await db.exec('CREATE TABLE filler (x BLOB)');
    // Large blobs use up the free pages first, then ever smaller ones fill the gaps left inside
    // them. Each inner loop ends only when an insert throws.
    for (const size of [4096, 512, 64, 8, 1]) {
      try {
        for (;;) await db.run('INSERT INTO filler VALUES (randomblob(?))', [size]);
      } catch (e) {
        // Any other error fails the test here, so a broken statement cannot pass for a full disk.
        expect((e as { code?: string }).code).toBe('SQLITE_FULL');
      }
    }
  }

  it('is said as such: an export whose mail cannot be stored, a long access list', async () => {
    const full = await startTestService({ seedSteps: [fixture] });
    try {
      const t = await full.signIn(OWNER);
      // Comes after the sign-in, which needs room to store its session.
      await fillStorage(full.deps.db);
      const exported = await full.send(MSG.exportMail, exportParams({ dal: TODAY, al: TODAY }), t);
      expect(exported.raw).toBe(errorAnswer(MSG_PROTOCOL.storageFull));
      // Any other write that finds no room: a long access list.
      const addresses = Array.from({ length: 150 }, (_, i) => `${'a'.repeat(200)}${i}@zelvo.example`);
      // 150 addresses of more than 200 characters each make over 30,000 characters, far more than
      // the filler leaves free.
      const saved = await full.send(MSG.accessSave, { addresses: fullAccess(addresses) }, t);
      expect(saved.raw).toBe(errorAnswer(MSG_PROTOCOL.storageFull));
      // The refused save must leave nothing behind; a list stored halfway would show up here.
      expect(
        await full.deps.access.list((await full.deps.sessions.verified(t, full.clock.now))?.sellerId ?? 0),
      ).toEqual([]);
    } finally {
      await full.close();
    }
  });
});

describe('export through an SMTP server that refuses', () => {
  let smtp: SMTPServer;
  let port = 0;
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-smtp-'));

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      // Refuses each recipient with 550, a permanent failure in SMTP, so the message itself is not
      // accepted for delivery.
      onRcptTo(_address, _session, cb) {
        cb(Object.assign(new Error('Mailbox unavailable'), { responseCode: 550 }));
      },
      logger: false,
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const address = smtp.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers "-99" with a message, never success', async () => {
    // Sign in through the outbox, then run the same data over SMTP.
    const first = await startTestService({ seedSteps: [fixture], dataDir });
    const t = await first.signIn(OWNER);
    // The first service is closed before the second opens the same data directory. The token stays
    // valid because its session is kept there, not in the process.
    await first.close();
    const viaSmtp = await startTestService({
      seedSteps: [fixture],
      dataDir,
      mail: `smtp://127.0.0.1:${port}`,
    });
    try {
      const answer = await viaSmtp.send(MSG.exportMail, exportParams({ dal: TODAY, al: TODAY }), t);
      expect(answer.status).toBe('-99');
      expect(answer.raw).toContain(MSG_EXPORT.notSent);
    } finally {
      await viaSmtp.close();
    }
  });
});

describe('exports under way', () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'zelvo-busy-'));
  let smtp: SMTPServer;
  let port = 0;
  let tokens: { owner: string; stranger: string };
  /** Each mail with an attachment is held at the SMTP server until the test lets it go. */
  let held: { arrived: Promise<void>; release: () => void };
  // Builds the two signals for one held mail: `arrived` tells the test that the server has the
  // mail, and `gate` keeps the server's reply back until `release` is called. The gate must be
  // created before `held`, which copies the value of `release`; in the other order it would copy
  // the empty function and the export would hang.
  const hold = () => {
    let arrive = () => {};
    let release = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    held = { arrived: new Promise<void>((resolve) => (arrive = resolve)), release };
    return { arrive, gate };
  };
  // Set at once, so that `held` exists for afterAll even if the setup fails early.
  let current = hold();

  beforeAll(async () => {
    smtp = new SMTPServer({
      authOptional: true,
      disabledCommands: ['STARTTLS', 'AUTH'],
      onData(stream, _session, cb) {
        // The content is not needed, but an unread stream would not reach its end, and the handler
        // below would not run.
        stream.resume();
        stream.on('end', () => {
          current.arrive();
          // The reply waits on the gate that is current when this mail ends. A later hold()
          // replaces `current` without affecting a mail already waiting.
          void current.gate.then(() => cb());
        });
      },
      logger: false,
    });
    await new Promise<void>((resolve) => smtp.listen(0, '127.0.0.1', resolve));
    const address = smtp.server.address();
    port = typeof address === 'object' && address ? address.port : 0;
    const first = await startTestService({ seedSteps: [fixture], dataDir });
    // Both sign-ins happen while mail still goes to the outbox; the SMTP services below reuse
    // these tokens through the shared data directory.
    tokens = { owner: await first.signIn(OWNER), stranger: await first.signIn(STRANGER) };
    await first.close();
  });
  afterAll(async () => {
    // Comes first because a mail still held would keep its connection open, and closing the server
    // waits for open connections.
    held.release();
    await new Promise<void>((resolve) => smtp.close(() => resolve()));
    rmSync(dataDir, { recursive: true, force: true });
  });

  const viaSmtp = (exportLimits?: { threads: number; waiting: number; heapMb: number }) =>
    startTestService({ seedSteps: [fixture], dataDir, mail: `smtp://127.0.0.1:${port}`, exportLimits });
  const exporting = (service: TestService, token: string) =>
    service.send(MSG.exportMail, exportParams({ dal: TODAY, al: TODAY }), token);

  // The limits isolate one cause each. With 2 threads and 16 waiting places there is room to
  // spare, so the first refusal can only come from the rule of one export per seller. With 1
  // thread and no waiting place, another seller is refused because the service is full.
  it.each([
    ['the same seller', 'owner', { threads: 2, waiting: 16, heapMb: 256 }, MSG_EXPORT.sellerBusy],
    [
      'another seller, the service full',
      'stranger',
      { threads: 1, waiting: 0, heapMb: 256 },
      MSG_EXPORT.serviceBusy,
    ],
  ] as const)(
    'a second export for %s is refused while the first is under way, and taken once it is done',
    async (_name, second, limits, message) => {
      const service = await viaSmtp(limits);
      try {
        current = hold();
        // Not awaited, since it cannot finish before the release. Waiting for `arrived` next makes
        // sure this export is under way when the second one is sent.
        const first = exporting(service, tokens.owner);
        await held.arrived;
        const refused = await exporting(service, tokens[second]);
        expect(refused.status).toBe('-99');
        expect(refused.raw).toContain(message);
        held.release();
        expect((await first).status).toBe('-1');
        current = hold();
        // Opened ahead of time, so the retry's mail passes straight through the server.
        held.release();
        expect((await exporting(service, tokens[second])).status).toBe('-1');
      } finally {
        await service.close();
      }
    },
  );

  it('an export whose thread runs out of memory fails alone, lets the seller try again, and the service goes on', async () => {
    const service = await viaSmtp({ threads: 1, waiting: 0, heapMb: 8 });
    try {
      // The second attempt is the real check: with one thread and no waiting place, a slot or
      // seller mark left behind by the first failure would give a "busy" answer instead of the
      // failure text.
      for (let attempt = 0; attempt < 2; attempt++) {
        const answer = await exporting(service, tokens.owner);
        expect(answer.status).toBe('-99');
        expect(answer.raw).toContain(MSG_EXPORT.failed);
      }
      // A different message still gets an answer, so running out of memory ended the export's
      // thread and not the service.
      expect(await service.raw('ajax_login', 'f=100&eot=1&s=')).toContain('-1');
      expect(service.logs.join('\n')).toContain('memory');
    } finally {
      await service.close();
    }
  });
});
