/**
 * Offline schema checks for the export's XML files: the official national invoice schema (see
 * `server/einvoice/schema.ts`) and our own, run by a WebAssembly build of xmllint.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';
import { NATIONAL_SCHEMA_IMPORTS, nationalSchema, type SchemaCheck } from '../einvoice/schema';

export { checkFatturaPa, type SchemaCheck } from '../einvoice/schema';

const here = dirname(fileURLToPath(import.meta.url));

/** The name our schema imports the national one by. */
const NATIONAL_SCHEMA = 'Schema_VFPR12.xsd';

/** Checks one file of our own format, a single document or the collection of "one file with all". */
export async function checkZelvoXml(xml: string): Promise<SchemaCheck> {
  const result = await validateXML({
    xml: [{ fileName: 'document.xml', contents: xml }],
    schema: [
      {
        fileName: 'zelvo-documento-1.xsd',
        contents: readFileSync(join(here, '../documents/zelvo-documento-1.xsd'), 'utf8'),
      },
    ],
    preload: [{ fileName: NATIONAL_SCHEMA, contents: nationalSchema() }, ...NATIONAL_SCHEMA_IMPORTS],
  });
  return { valid: result.valid, errors: result.errors.map((e) => e.rawMessage) };
}
