/**
 * Runs our checker and the official schema over export files: loose XML files or zips of them,
 * as the export mails them. Files of our own format in the same archive are counted and left
 * alone: the exchange system never sees them.
 */
import { unzipSync } from 'fflate';
import { checkArchive, checkInvoiceFile, isNationalInvoice, RULES, type Refusal } from './check';
import { checkNationalSchema } from './schema';

export interface InputFile {
  name: string;
  bytes: Uint8Array;
}

export interface Report {
  /** National invoice files checked. */
  files: { name: string; refusals: Refusal[] }[];
  /** Other files met (our own format), not checked. */
  others: number;
  /** How many rules each file went through: ours and the schema. */
  rules: number;
  refusals: number;
}

/** The files inside a zip, or the file itself. */
function unpack(file: InputFile): InputFile[] {
  if (!/\.zip$/i.test(file.name)) return [file];
  return Object.entries(unzipSync(file.bytes))
    .filter(([name]) => !name.endsWith('/'))
    .map(([name, bytes]) => ({ name: name.split('/').pop() ?? name, bytes }));
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

export async function checkFiles(inputs: readonly InputFile[], today: string): Promise<Report> {
  const checked: {
    name: string;
    xml: string;
    refusals: Refusal[];
    facts?: ReturnType<typeof checkInvoiceFile>['facts'];
  }[] = [];
  let others = 0;
  for (const f of inputs.flatMap(unpack)) {
    let xml: string;
    try {
      xml = utf8.decode(f.bytes);
    } catch {
      checked.push({
        name: f.name,
        xml: '',
        refusals: [{ code: '00200', rule: RULES['00200'], detail: 'il file non è testo UTF-8' }],
      });
      continue;
    }
    if (!isNationalInvoice(xml)) {
      others++;
      continue;
    }
    const own = checkInvoiceFile(xml.replace(/^\uFEFF/, ''), f.name, { today });
    checked.push({ name: f.name, xml, refusals: own.refusals, facts: own.facts });
  }
  const readable = checked.filter((c) => c.xml !== '');
  const schema = await checkNationalSchema(
    readable.map((c) => ({ name: c.name, xml: c.xml })),
    today,
  );
  readable.forEach((c, i) => {
    for (const e of schema[i]?.errors ?? [])
      c.refusals.push({ code: '00200', rule: RULES['00200'], detail: e.trim() });
  });
  const files = checkArchive(checked);
  return {
    files,
    others,
    rules: Object.keys(RULES).length,
    refusals: files.reduce((s, f) => s + f.refusals.length, 0),
  };
}
