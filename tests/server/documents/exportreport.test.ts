/*
 * Checks the Italian wording of a finished export, in the answer and in the mail, both of which
 * name a count and a period. The expectations are literal strings, so a change of wording has to
 * be made here as well.
 */
import { describe, expect, it } from 'vitest';
import {
  exportAnswerText,
  exportMailText,
  periodPhrase,
  type SentExport,
} from '../../../server/documents/exportreport';

const SENT: SentExport = {
  count: 35,
  from: '2027-01-03',
  to: '2027-01-03',
  sellerName: 'Negozio Prova S.r.l.',
  address: 'dest@zelvo.example',
  format: 'csv',
  multi: false,
};

describe('the period an export names', () => {
  // An empty string is an open end, with a phrase for each combination. A single day is still
  // written with both dates.
  it.each([
    ['2027-01-03', '2027-01-03', 'dal 03/01/2027 al 03/01/2027'],
    ['2026-12-01', '2026-12-31', 'dal 01/12/2026 al 31/12/2026'],
    ['2026-12-01', '', 'dal 01/12/2026 in poi'],
    ['', '2026-12-31', 'fino al 31/12/2026'],
    ['', '', 'di tutti i periodi'],
  ])('%j to %j reads "%s"', (from, to, phrase) => {
    expect(periodPhrase(from, to)).toBe(phrase);
  });
});

describe('the answer and the mail of an export', () => {
  // One document changes noun and participle, and 12345 gets a thousands dot.
  it.each([
    [35, '35 documenti dal 03/01/2027 al 03/01/2027 inviati a dest@zelvo.example.'],
    [1, '1 documento dal 03/01/2027 al 03/01/2027 inviato a dest@zelvo.example.'],
    [12345, '12.345 documenti dal 03/01/2027 al 03/01/2027 inviati a dest@zelvo.example.'],
  ])('%i documents: the answer reads "%s"', (count, text) => {
    expect(exportAnswerText({ ...SENT, count })).toBe(text);
  });

  it('both open with the count and period, and carry the same notes after it', () => {
    const notes = ['2 file non supererebbero i controlli.', 'Altro.'];
    expect(exportAnswerText(SENT, notes)).toBe(
      ['35 documenti dal 03/01/2027 al 03/01/2027 inviati a dest@zelvo.example.', ...notes].join('\n\n'),
    );
    // Splitting at blank lines shows each note as its own paragraph, between the opening and the
    // signature.
    const paragraphs = exportMailText({ ...SENT, format: 'xml', multi: true }, notes).split('\n\n');
    expect(paragraphs).toEqual([
      'In allegato 35 documenti di Negozio Prova S.r.l. dal 03/01/2027 al 03/01/2027, in formato XML ' +
        '(un file per ogni documento, in un archivio zip).',
      ...notes,
      'Zelvo Amazon',
    ]);
  });
});
