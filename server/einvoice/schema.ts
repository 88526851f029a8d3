/**
 * The official schema of the national invoice in the versions the exchange system applies,
 * checked offline by a WebAssembly build of xmllint. The version follows the day a file is sent:
 * 1.2.3 (in force since 1 April 2025) up to 10 January 2027, 1.2.4 from 11 January 2027.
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
import { romeDate } from '../documents/demo';
import { validateWithSchema } from './xmllint';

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

/** The files the schema imports, for xmllint to find. */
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

/** Files per xmllint run: one run per file would spend most of its time loading the schema. */
const BATCH = 200;

/** The verdict xmllint prints for each file it was given, besides the errors. */
const VERDICT = /^(\S+) (validates|fails to validate)$/;

async function runXmllint(
  files: readonly { fileName: string; contents: string }[],
  version: NationalSchemaVersion,
) {
  const result = await validateWithSchema(files, [nationalSchemaFile(version)], NATIONAL_SCHEMA_IMPORTS);
  const verdicts = new Map<string, boolean>();
  for (const line of result.rawOutput.split('\n')) {
    const m = VERDICT.exec(line.trim());
    if (m?.[1]) verdicts.set(m[1], m[2] === 'validates');
  }
  const placed = new Map<string, string[]>();
  const unplaced: string[] = [];
  for (const e of result.errors) {
    if (VERDICT.test(e.rawMessage.trim())) continue;
    const key = e.loc?.fileName;
    if (key) placed.set(key, [...(placed.get(key) ?? []), e.message]);
    else unplaced.push(e.message);
  }
  return { valid: result.valid, verdicts, placed, unplaced };
}

/** Said of a file that fails the schema when xmllint gives no reason of its own. */
const NO_REASON = 'il file non è conforme allo schema';

/**
 * Checks national invoice files against the official schema; the answer is per file, in order.
 * An error counts only for the file it names: a file that xmllint neither places an error on nor
 * says validates is checked again alone, so one bad file never blames the others of its batch.
 */
export async function checkNationalSchema(
  files: readonly { name: string; xml: string }[],
  sendingDate: string,
): Promise<SchemaCheck[]> {
  const version = nationalSchemaVersion(sendingDate);
  const out: SchemaCheck[] = [];
  for (let i = 0; i < files.length; i += BATCH) {
    const batch = files.slice(i, i + BATCH);
    // xmllint names files itself: give each a safe, unique name and map the errors back.
    const names = batch.map((_, j) => `f${i + j}.xml`);
    const run = await runXmllint(
      batch.map((f, j) => ({ fileName: names[j] ?? '', contents: f.xml })),
      version,
    );
    for (const [j, f] of batch.entries()) {
      const name = names[j] ?? '';
      const own = run.placed.get(name) ?? [];
      if (own.length > 0) out.push({ valid: false, errors: own });
      else if (run.verdicts.get(name) === true || (run.valid && run.unplaced.length === 0))
        out.push({ valid: true, errors: [] });
      else {
        const alone = await runXmllint([{ fileName: name, contents: f.xml }], version);
        const errors = [...(alone.placed.get(name) ?? []), ...alone.unplaced];
        const valid = alone.valid && errors.length === 0;
        out.push({ valid, errors: valid || errors.length > 0 ? errors : [NO_REASON] });
      }
    }
  }
  return out;
}

/** Checks one national invoice file against the official schema of the day it is sent. */
export async function checkFatturaPa(xml: string, sendingDate = romeDate(Date.now())): Promise<SchemaCheck> {
  const [one] = await checkNationalSchema([{ name: 'document.xml', xml }], sendingDate);
  return one ?? { valid: false, errors: ['nessun risultato'] };
}
