/**
 * Offline schema checks for the export's XML files: the official national invoice schema (see
 * `server/einvoice/schema.ts`) and our own, run by a WebAssembly build of xmllint.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';
import type { SchemaCheck } from '../einvoice/schema';

const here = dirname(fileURLToPath(import.meta.url));

export { checkFatturaPa, type SchemaCheck } from '../einvoice/schema';

async function check(xml: string, schemaName: string, schema: string): Promise<SchemaCheck> {
  const result = await validateXML({
    xml: [{ fileName: 'document.xml', contents: xml }],
    schema: [{ fileName: schemaName, contents: schema }],
  });
  return { valid: result.valid, errors: result.errors.map((e) => e.rawMessage) };
}

/** Checks one file of our own format. */
export function checkZelvoXml(xml: string): Promise<SchemaCheck> {
  return check(
    xml,
    'zelvo-documento-1.xsd',
    readFileSync(join(here, '../documents/zelvo-documento-1.xsd'), 'utf8'),
  );
}
