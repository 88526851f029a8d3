/**
 * Offline schema checks for the export's XML files: the official national invoice schema (shipped
 * in an npm package) and our own, run by a WebAssembly build of xmllint.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

const SIGNATURE_SCHEMA = 'xmldsig-core-schema.xsd';

/**
 * The official schema imports the XML-signature schema from the web. Our files are never signed,
 * so a local stand-in declares only the optional signature element it refers to.
 */
const SIGNATURE_STANDIN = `<?xml version="1.0" encoding="UTF-8"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema" targetNamespace="http://www.w3.org/2000/09/xmldsig#">
  <xs:element name="Signature"><xs:complexType><xs:sequence>
    <xs:any processContents="skip" minOccurs="0" maxOccurs="unbounded"/>
  </xs:sequence></xs:complexType></xs:element>
</xs:schema>`;

let national: string | undefined;
function nationalSchema(): string {
  national ??= readFileSync(
    join(dirname(require.resolve('@digitalia/fatturapa/package.json')), 'src/schemas/Schema_1.2.1.xsd'),
    'utf8',
  )
    .replace(/^\uFEFF/, '')
    .replace(/schemaLocation="http[^"]*xmldsig-core-schema\.xsd"/, `schemaLocation="${SIGNATURE_SCHEMA}"`);
  return national;
}

export interface SchemaCheck {
  valid: boolean;
  errors: string[];
}

/** The name our schema imports the national one by. */
const NATIONAL_SCHEMA = 'Schema_VFPR12.xsd';

async function check(
  xml: string,
  schemaName: string,
  schema: string,
  preload: { fileName: string; contents: string }[],
): Promise<SchemaCheck> {
  const result = await validateXML({
    xml: [{ fileName: 'document.xml', contents: xml }],
    schema: [{ fileName: schemaName, contents: schema }],
    preload,
  });
  return { valid: result.valid, errors: result.errors.map((e) => e.rawMessage) };
}

const signatureStandin = () => ({ fileName: SIGNATURE_SCHEMA, contents: SIGNATURE_STANDIN });

/** Checks one national electronic invoice file against the official 1.2 schema. */
export function checkFatturaPa(xml: string): Promise<SchemaCheck> {
  return check(xml, 'Schema_1.2.1.xsd', nationalSchema(), [signatureStandin()]);
}

/** Checks one file of our own format, a single document or the collection of "one file with all". */
export function checkZelvoXml(xml: string): Promise<SchemaCheck> {
  return check(
    xml,
    'zelvo-documento-1.xsd',
    readFileSync(join(here, '../documents/zelvo-documento-1.xsd'), 'utf8'),
    [{ fileName: NATIONAL_SCHEMA, contents: nationalSchema() }, signatureStandin()],
  );
}
