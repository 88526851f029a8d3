import { isDeepStrictEqual } from 'node:util';
import { readPlainXml, readXmlWithLibrary } from '../../../server/einvoice/xmlread';

/**
 * How the checker's fast reading of a file compares with the XML library's: it declined the file
 * (the library reads it then), or it gave the library's nodes, or it gave something else (a fault:
 * the file would be judged on other data than the library reads from it).
 */
export function fastReading(xml: string): 'declined' | 'same' | 'different' {
  const fast = readPlainXml(xml);
  if (fast === undefined) return 'declined';
  const library = readXmlWithLibrary(xml);
  if (!library.ok) return 'different';
  // The library also keeps the declaration's attributes, which no check reads.
  const { '?xml': _declaration, ...document } = library.document;
  return isDeepStrictEqual(JSON.parse(JSON.stringify(fast)), JSON.parse(JSON.stringify(document)))
    ? 'same'
    : 'different';
}
