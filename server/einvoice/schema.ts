/**
 * The official schema of the national invoice in the version the exchange system applies today
 * (1.2.3, in force since 1 April 2025), checked offline by a WebAssembly build of xmllint.
 *
 * No npm package ships 1.2.3: the copy beside this file is the 1.2.1 file of the
 * `@digitalia/fatturapa` package with the published changes of 1.2.2 and 1.2.3 applied (nature
 * sub-codes, document types TD16 to TD29, withholding types RT03 to RT06, regime RF20, payment
 * MP23, the contact e-mail type, the looser article-code value, repeatable withholding data,
 * optional stamp amount, eight-decimal discount amounts and the `SistemaEmittente` attribute).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { validateXML } from 'xmllint-wasm';

const here = dirname(fileURLToPath(import.meta.url));

const NATIONAL_SCHEMA_FILE = 'Schema_VFPR12_v1.2.3.xsd';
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

let national: string | undefined;
/** The schema's text. */
export function nationalSchema(): string {
  national ??= readFileSync(join(here, NATIONAL_SCHEMA_FILE), 'utf8');
  return national;
}

export interface SchemaCheck {
  valid: boolean;
  errors: string[];
}

/** Files per xmllint run: one run per file would spend most of its time loading the schema. */
const BATCH = 200;

/** The verdict xmllint prints for each file it was given, besides the errors. */
const VERDICT = /^(\S+) (validates|fails to validate)$/;

async function runXmllint(files: readonly { fileName: string; contents: string }[]) {
  const result = await validateXML({
    xml: [...files],
    schema: [{ fileName: NATIONAL_SCHEMA_FILE, contents: nationalSchema() }],
    preload: [...NATIONAL_SCHEMA_IMPORTS],
  });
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
): Promise<SchemaCheck[]> {
  const out: SchemaCheck[] = [];
  for (let i = 0; i < files.length; i += BATCH) {
    const batch = files.slice(i, i + BATCH);
    // xmllint names files itself: give each a safe, unique name and map the errors back.
    const names = batch.map((_, j) => `f${i + j}.xml`);
    const run = await runXmllint(batch.map((f, j) => ({ fileName: names[j] ?? '', contents: f.xml })));
    for (const [j, f] of batch.entries()) {
      const name = names[j] ?? '';
      const own = run.placed.get(name) ?? [];
      if (own.length > 0) out.push({ valid: false, errors: own });
      else if (run.verdicts.get(name) === true || (run.valid && run.unplaced.length === 0))
        out.push({ valid: true, errors: [] });
      else {
        const alone = await runXmllint([{ fileName: name, contents: f.xml }]);
        const errors = [...(alone.placed.get(name) ?? []), ...alone.unplaced];
        const valid = alone.valid && errors.length === 0;
        out.push({ valid, errors: valid || errors.length > 0 ? errors : [NO_REASON] });
      }
    }
  }
  return out;
}

/** Checks one national invoice file against the official schema. */
export async function checkFatturaPa(xml: string): Promise<SchemaCheck> {
  const [one] = await checkNationalSchema([{ name: 'document.xml', xml }]);
  return one ?? { valid: false, errors: ['nessun risultato'] };
}
