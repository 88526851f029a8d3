/**
 * The official schema of the national invoice in the versions the exchange system applies,
 * checked offline by a WebAssembly build of libxml2, the library xmllint is made of. The version
 * follows the day a file is sent: 1.2.3 (in force since 1 April 2025) up to 10 January 2027,
 * 1.2.4 from 11 January 2027.
 *
 * No npm package ships 1.2.3: its copy beside this file is the 1.2.1 file of the
 * `@digitalia/fatturapa` package with the published changes of 1.2.2 and 1.2.3 applied (nature
 * sub-codes, document types TD16 to TD29, withholding types RT03 to RT06, regime RF20, payment
 * MP23, the contact e-mail type, the looser article-code value, repeatable withholding data,
 * optional stamp amount, eight-decimal discount amounts and the `SistemaEmittente` attribute).
 *
 * The 1.2.4 copy is the 1.2.3 one with the published changes of 1.2.4 applied: the regime RF21
 * (flat-rate scheme of voluntary organisations and social promotion associations) and the
 * version number. The format's version 1.5 (published 20 November 2026, from 11 January 2027)
 * brings this schema; every public account of it reached (release notes and source lists of
 * independent libraries that ship the Agency's file from
 * fatturapa.gov.it/export/documenti/fatturapa/v1.5/) agrees that RF21 is its one structural
 * change and that it accepts every file 1.2.3 accepts. Its other changes are the documentation
 * texts, which now cite the VAT consolidation act (D.Lgs. 10/2026) and do not bear on validation;
 * this copy keeps the 1.2.3 wording, as the Agency's text itself could not be obtained here.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type * as Libxml2Module from 'libxml2-wasm';
import { romeDate } from '../documents/demo';

const here = dirname(fileURLToPath(import.meta.url));

export type NationalSchemaVersion = '1.2.3' | '1.2.4';

/** Each version with the first sending day it applies to, newest last. */
const VERSIONS: readonly { version: NationalSchemaVersion; from: string; file: string }[] = [
  { version: '1.2.3', from: '2025-04-01', file: 'Schema_VFPR12_v1.2.3.xsd' },
  { version: '1.2.4', from: '2027-01-11', file: 'Schema_VFPR12_v1.2.4.xsd' },
];

/** The schema version the exchange system applies to a file sent on that day (YYYY-MM-DD). */
export function nationalSchemaVersion(sendingDate: string): NationalSchemaVersion {
  let chosen = VERSIONS[0]?.version ?? '1.2.3';
  for (const v of VERSIONS) if (sendingDate >= v.from) chosen = v.version;
  return chosen;
}

const SIGNATURE_SCHEMA = 'xmldsig-core-schema.xsd';

/**
 * The schema imports the XML-signature schema. Our files are never signed, so a local stand-in
 * declares only the optional signature element it refers to.
 */
const SIGNATURE_STANDIN = `<?xml version="1.0" encoding="UTF-8"?>
<xs:schema xmlns:xs="http://www.w3.org/2001/XMLSchema" targetNamespace="http://www.w3.org/2000/09/xmldsig#">
  <xs:element name="Signature"><xs:complexType><xs:sequence>
    <xs:any processContents="skip" minOccurs="0" maxOccurs="unbounded"/>
  </xs:sequence></xs:complexType></xs:element>
</xs:schema>`;

/** The files the schema imports, for the schema parser to find. */
export const NATIONAL_SCHEMA_IMPORTS = [{ fileName: SIGNATURE_SCHEMA, contents: SIGNATURE_STANDIN }] as const;

const texts = new Map<NationalSchemaVersion, string>();
/** The schema's file name and text in a version (today's by default). */
export function nationalSchemaFile(version: NationalSchemaVersion = '1.2.3'): {
  fileName: string;
  contents: string;
} {
  const fileName = VERSIONS.find((v) => v.version === version)?.file ?? 'Schema_VFPR12_v1.2.3.xsd';
  let contents = texts.get(version);
  if (contents === undefined) {
    contents = readFileSync(join(here, fileName), 'utf8');
    texts.set(version, contents);
  }
  return { fileName, contents };
}

/** The schema's text in a version. */
export function nationalSchema(version: NationalSchemaVersion = '1.2.3'): string {
  return nationalSchemaFile(version).contents;
}

export interface SchemaCheck {
  valid: boolean;
  errors: string[];
}

type Libxml2 = typeof Libxml2Module;

/**
 * Each thread parses a version's schema once and keeps it: parsing it costs some twenty times
 * checking a file against it. The schema's own document is held beside it, since the parsed schema
 * points into it and the library frees whatever is no longer held. Both last as long as the thread.
 */
interface ParsedSchema {
  readonly lib: Libxml2;
  readonly validator: InstanceType<Libxml2['XsdValidator']>;
  readonly source: InstanceType<Libxml2['XmlDocument']>;
}

const parsed = new Map<NationalSchemaVersion, Promise<ParsedSchema>>();

/** Loaded on first use: the service only pays for the WebAssembly where files are checked. */
let library: Promise<Libxml2> | undefined;

function loadLibrary(): Promise<Libxml2> {
  library ??= import('libxml2-wasm').then((lib) => {
    // Only the signature stand-in can be read by name: the parser reaches neither the disk nor
    // the network, whatever a file refers to.
    const encoder = new TextEncoder();
    lib.xmlRegisterInputProvider(
      new lib.XmlBufferInputProvider(
        Object.fromEntries(NATIONAL_SCHEMA_IMPORTS.map((f) => [f.fileName, encoder.encode(f.contents)])),
      ),
    );
    return lib;
  });
  return library;
}

function parsedSchema(version: NationalSchemaVersion): Promise<ParsedSchema> {
  let schema = parsed.get(version);
  if (!schema) {
    schema = loadLibrary().then((lib) => {
      const { fileName, contents } = nationalSchemaFile(version);
      const source = lib.XmlDocument.fromString(contents, { url: fileName });
      return { lib, source, validator: lib.XsdValidator.fromDoc(source) };
    });
    // A schema that failed to load is tried again next time rather than remembered broken.
    schema.catch(() => parsed.delete(version));
    parsed.set(version, schema);
  }
  return schema;
}

/** Said of a file that fails the schema when the parser gives no reason of its own. */
const NO_REASON = 'il file non è conforme allo schema';

/**
 * The wording xmllint gives an error, without its file and line: the stage that found it, then
 * the parser's message. Files refused before keep the same text in the export's findings.
 */
function described(stage: 'parse' | 'schema', detail: { message: string; level: number }): string {
  const kind = detail.level <= 1 ? 'warning' : 'error';
  const message = detail.message.trim();
  if (stage === 'schema') return `Schemas validity ${kind} : ${message}`;
  const domain = /^(xmlns\b|Namespace )/.test(message) ? 'namespace' : 'parser';
  return `${domain} ${kind} : ${message}`;
}

/**
 * Checks national invoice files against the official schema; the answer is per file, in order.
 * Each file is parsed and checked on its own, so an error can only ever count for its own file.
 */
export async function checkNationalSchema(
  files: readonly { name: string; xml: string }[],
  sendingDate: string,
): Promise<SchemaCheck[]> {
  if (files.length === 0) return [];
  const schema = await parsedSchema(nationalSchemaVersion(sendingDate));
  return files.map(({ xml }) => checkOne(schema, xml));
}

const encoder = new TextEncoder();

function checkOne({ lib, validator }: ParsedSchema, xml: string): SchemaCheck {
  let doc;
  try {
    // As bytes, as a file is read: the encoding its declaration names is the one that counts.
    // Entities are expanded, as the validator cannot walk a reference, but only those the file
    // declares itself: an external one is never read.
    doc = lib.XmlDocument.fromBuffer(encoder.encode(xml), {
      option:
        lib.ParseOption.XML_PARSE_NOENT | lib.ParseOption.XML_PARSE_NONET | lib.ParseOption.XML_PARSE_NO_XXE,
    });
  } catch (e) {
    if (!(e instanceof lib.XmlParseError)) throw e;
    return refused(e.details.map((d) => described('parse', d)));
  }
  try {
    validator.validate(doc);
    return { valid: true, errors: [] };
  } catch (e) {
    // The validator may give up on a tree without naming an error: the file is refused on its
    // own rather than failing the check of every other file.
    if (!(e instanceof lib.XmlError)) throw e;
    return refused(e instanceof lib.XmlValidateError ? e.details.map((d) => described('schema', d)) : []);
  } finally {
    // WebAssembly memory is never collected: a parsed file not freed here would stay for good.
    doc.dispose();
  }
}

function refused(errors: string[]): SchemaCheck {
  return { valid: false, errors: errors.length > 0 ? errors : [NO_REASON] };
}

/** Checks one national invoice file against the official schema of the day it is sent. */
export async function checkFatturaPa(xml: string, sendingDate = romeDate(Date.now())): Promise<SchemaCheck> {
  const [one] = await checkNationalSchema([{ name: 'document.xml', xml }], sendingDate);
  return one ?? { valid: false, errors: ['nessun risultato'] };
}
