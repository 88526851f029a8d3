/**
 * Runs our checker and the official schema over export files: loose XML files or zips of them,
 * as the export mails them. Files of our own format in the same archive are counted and left
 * alone: the exchange system never sees them.
 */
import { unzipSync } from 'fflate';
import { NationalFileAudit } from './audit';
import { isNationalInvoice, RULES, type Notice, type Refusal } from './check';

export interface InputFile {
  name: string;
  bytes: Uint8Array;
}

export interface Report {
  /** National invoice files checked. */
  files: { name: string; refusals: Refusal[]; notices: Notice[] }[];
  /** Other files met (our own format), not checked. */
  others: number;
  /** How many rules each file went through: ours and the schema. */
  rules: number;
  refusals: number;
  notices: number;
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
  const audit = new NationalFileAudit(today);
  let others = 0;
  for (const f of inputs.flatMap(unpack)) {
    let xml: string;
    try {
      xml = utf8.decode(f.bytes);
    } catch {
      audit.addUnreadable(f.name, 'il file non è testo UTF-8');
      continue;
    }
    if (!isNationalInvoice(xml)) {
      others++;
      continue;
    }
    audit.add(f.name, xml);
  }
  const files = await audit.finish();
  return {
    files,
    others,
    rules: Object.keys(RULES).length,
    refusals: files.reduce((s, f) => s + f.refusals.length, 0),
    notices: files.reduce((s, f) => s + f.notices.length, 0),
  };
}
