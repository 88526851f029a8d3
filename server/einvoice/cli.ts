/**
 * `npm run check:einvoice <file|zip> …`: checks the national invoice files of an export as the
 * exchange system would (as far as the file alone decides) and prints each refusal with its code.
 * Exit status 0 when nothing is refused, 1 when something is, 2 when a file cannot be read.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { romeDate } from '../documents/demo';
import { checkFiles, type InputFile } from './files';

async function main(paths: string[]): Promise<number> {
  if (paths.length === 0) {
    console.error('Uso: npm run check:einvoice <file.xml|archivio.zip> …');
    return 2;
  }
  const inputs: InputFile[] = [];
  for (const path of paths) {
    try {
      inputs.push({ name: basename(path), bytes: await readFile(path) });
    } catch (e) {
      console.error(`${path}: non leggibile (${e instanceof Error ? e.message : String(e)})`);
      return 2;
    }
  }
  const report = await checkFiles(inputs, romeDate(Date.now()));
  for (const f of report.files) {
    for (const r of f.refusals) console.log(`${f.name}  ${r.code}  ${r.rule}: ${r.detail}`);
    for (const n of f.notices) console.log(`${f.name}  ${n.code}  avviso: ${n.rule}: ${n.detail}`);
  }
  console.log(
    `${report.files.length} fatture elettroniche controllate (${report.others} altri file non controllati), ` +
      `${report.rules} regole, ${report.refusals} scarti, ${report.notices} avvisi.`,
  );
  return report.refusals === 0 ? 0 : 1;
}

process.exitCode = await main(process.argv.slice(2));
