/*
 * Checks that the fast reader of national files either declines a text or reads it exactly as the
 * XML library does. The tests derive their inputs from FILE and pass them to fastReading, which
 * answers 'same', 'declined' or 'different'. The first test also looks into the tree that
 * readPlainXml builds, the table names single departures with the answer each must get, and the
 * last test makes 3000 damaged copies where 'different' is the one forbidden answer.
 */
import { describe, expect, it } from 'vitest';
import { readPlainXml } from '../../../server/einvoice/xmlread';
import { fastReading } from '../helpers/xml';

/** A small national-looking file with what our writer puts in one: a namespace, attributes, entities. */
const FILE =
  '<?xml version="1.0" encoding="UTF-8"?>\n' +
  '<p:FatturaElettronica xmlns:p="http://ivaservizi.agenziaentrate.gov.it/docs/xsd/fatture/v1.2" ' +
  'xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" versione="FPR12">' +
  '<FatturaElettronicaHeader><DatiTrasmissione><IdTrasmittente><IdPaese>IT</IdPaese>' +
  '<IdCodice>01114601006</IdCodice></IdTrasmittente><ProgressivoInvio>00A1</ProgressivoInvio>' +
  '</DatiTrasmissione></FatturaElettronicaHeader><FatturaElettronicaBody><DatiBeniServizi>' +
  '<DettaglioLinee><NumeroLinea>1</NumeroLinea><Descrizione>Cavo &quot;USB&quot; 2 m &amp; adattatore &lt;C&gt;</Descrizione>' +
  '<PrezzoTotale>9.90</PrezzoTotale></DettaglioLinee><DettaglioLinee><NumeroLinea>2</NumeroLinea>' +
  '<Descrizione> L&apos;altro </Descrizione><PrezzoTotale>1.00</PrezzoTotale></DettaglioLinee>' +
  '</DatiBeniServizi></FatturaElettronicaBody></p:FatturaElettronica>\n';

describe('the fast reading of national files', () => {
  it('reads a plain file as the XML library does: arrays by local name, trimmed and unescaped texts', () => {
    expect(fastReading(FILE)).toBe('same');
    // The root is found under its local name, without the p: prefix, and as an array although
    // there is one, hence the [0]. The variable lines therefore holds the whole root element.
    const lines = (readPlainXml(FILE)?.FatturaElettronica as { [k: string]: unknown }[])[0];
    // Attributes sit beside child elements under their name with an @ in front.
    expect(lines?.['@versione']).toBe('FPR12');
    // Searching the JSON text avoids spelling out the path to the description. JSON escapes double
    // quotes, so each &quot; of the file shows up as a backslash and a quote.
    expect(JSON.stringify(lines)).toContain('Cavo \\"USB\\" 2 m & adattatore <C>');
    // The file has a space on either side of this text; the quotes right against it prove that
    // both were trimmed.
    expect(JSON.stringify(lines)).toContain('"L\'altro"');
  });

  // Either declined (the library then reads and judges it) or read node for node as the library
  // reads it: never a third way.
  it.each<[string, string, 'declined' | 'same']>([
    ['a comment', FILE.replace('<FatturaElettronicaBody>', '<!-- x --><FatturaElettronicaBody>'), 'declined'],
    ['a CDATA section', FILE.replace('00A1', '<![CDATA[00A1]]>'), 'declined'],
    ['a document type', FILE.replace('\n<p:', '\n<!DOCTYPE p:FatturaElettronica>\n<p:'), 'declined'],
    [
      'a processing instruction',
      FILE.replace('<FatturaElettronicaBody>', '<?pi x?><FatturaElettronicaBody>'),
      'declined',
    ],
    ['a character reference', FILE.replace('00A1', '00&#65;1'), 'declined'],
    ['an unknown entity', FILE.replace('00A1', '00&nbsp;1'), 'declined'],
    ['a bare ampersand', FILE.replace('00A1', '00&A1'), 'declined'],
    ['mismatched tags', FILE.replace('</ProgressivoInvio>', '</Progressivo>'), 'declined'],
    ['an unclosed element', FILE.replace('</p:FatturaElettronica>', ''), 'declined'],
    ['a second root', `${FILE}<Altro/>`, 'declined'],
    ['text after the root', `${FILE}x`, 'declined'],
    ['text before the declaration', ` ${FILE}`, 'declined'],
    [
      'a repeated attribute',
      FILE.replace('versione="FPR12"', 'versione="FPR12" versione="FPA12"'),
      'declined',
    ],
    ['a repeated namespace', FILE.replace('xmlns:xsi=', 'xmlns:p="u" xmlns:xsi='), 'declined'],
    ['attributes without space between', FILE.replace('" versione', '"versione'), 'declined'],
    ['a non-breaking space inside a tag', FILE.replace(' versione=', '\u00A0versione='), 'declined'],
    ['an attribute holding >', FILE.replace('versione="FPR12"', 'a="x>y" versione="FPR12"'), 'declined'],
    ['a carriage return', FILE.replace('\n<p:', '\r\n<p:'), 'declined'],
    ['a control character', FILE.replace('00A1', '00\u0001A1'), 'declined'],
    ['mixed content', FILE.replace('<IdPaese>', 'x<IdPaese>'), 'declined'],
    [
      'an element named as a property of every object',
      FILE.replace('</IdPaese>', '</IdPaese><__proto__/>'),
      'declined',
    ],
    ['single quotes and spaces in tags', FILE.replace('versione="FPR12">', "versione = 'FPR12' >"), 'same'],
    [
      'an attribute with entities and spaces',
      FILE.replace('versione="FPR12"', 'versione=" FPR12 " z="a &amp; b"'),
      'same',
    ],
    [
      'a prefixed attribute',
      FILE.replace('versione="FPR12"', 'versione="FPR12" xsi:schemaLocation="u f.xsd"'),
      'same',
    ],
    ['no declaration', FILE.slice(FILE.indexOf('\n') + 1), 'same'],
    [
      'an empty element written both ways',
      FILE.replace('<IdPaese>IT</IdPaese>', '<IdPaese/><IdPaese></IdPaese>'),
      'same',
    ],
    ['a text of non-breaking spaces only', FILE.replace('>00A1<', '>\u00A0\u00A0<'), 'same'],
    [
      'a leaf with an attribute',
      FILE.replace('<IdPaese>IT</IdPaese>', '<IdPaese a="1">IT</IdPaese><IdPaese b="2"/>'),
      'same',
    ],
  ])('%s', (_what, xml, expected) => {
    // The variants replace the first match of a fixed string in FILE. When FILE is edited those
    // strings must keep matching, because a missed one leaves FILE as it was, which reads as
    // 'same'.
    expect(fastReading(xml)).toBe(expected);
  });

  it('never reads a damaged file otherwise than the library, whatever the damage', () => {
    // A fixed sequence of damages: one character put in, taken out or changed at a time, the ones
    // XML gives meaning to most often.
    let seed = 29;
    // Each draw depends on the one before, so the run repeats exactly and a failure can be
    // reproduced; adding or moving a draw changes all later damages. From 29 the first seed is
    // 1937183378, and its remainder by 3 is 2, so the first copy gets 1 + 2 = 3 damages.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    // The last character is a non-breaking space, which JavaScript trims as white space but XML
    // does not count as such.
    const characters = '<>/&;="\' \n\t\r!?:-_aZ#x\u00A0';
    // Texts read differently are kept, not just counted, so a failure prints the inputs that
    // caused it.
    const outcomes = { declined: 0, same: 0, different: [] as string[] };
    for (let i = 0; i < 3000; i++) {
      let xml = FILE;
      for (let k = 0, damages = 1 + next(3); k < damages; k++) {
        // The position is drawn from the current length, since an earlier damage may have made the
        // text longer or shorter.
        const at = next(xml.length);
        const c = characters[next(characters.length)];
        const how = next(3);
        // 0 puts c in, 1 takes a character out, 2 changes one. With "abc", position 1 and c "<",
        // the results are "a<bc", "ac" and "a<c".
        xml = xml.slice(0, at) + (how === 1 ? '' : c) + xml.slice(how === 0 ? at : at + 1);
      }
      const reading = fastReading(xml);
      if (reading === 'different') outcomes.different.push(xml);
      else outcomes[reading]++;
    }
    expect(outcomes.different).toEqual([]);
    // The damages must exercise both ways, or the comparison proves nothing.
    expect(outcomes.same).toBeGreaterThan(200);
    expect(outcomes.declined).toBeGreaterThan(300);
  });
});
