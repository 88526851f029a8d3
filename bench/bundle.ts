/** Gzip size of the shipped JavaScript and CSS of a build, against its budget. */
import { readFileSync, readdirSync, existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

/**
 * Measures a finished build folder in two ways and prints both: gzip sizes computed here and set
 * against the budgets, and the sizes of the files on disk with their brotli copies. The budgets
 * only feed the printed ratios, so a build over budget still ends normally.
 */
const JS_BUDGET_KB = 150;
const CSS_BUDGET_KB = 40;

export function bundleSizes(dist: string): { js: number; css: number } {
  const assets = join(dist, 'assets');
  if (!existsSync(assets)) throw new Error(`${dist} is missing: run npm run build first`);
  let js = 0;
  let css = 0;
  for (const file of readdirSync(assets)) {
    // Each file is compressed on its own. Stored copies such as x.js.br pass through here too, but
    // match neither ending below and add nothing.
    const size = gzipSync(readFileSync(join(assets, file)), { level: 9 }).length;
    if (file.endsWith('.js')) js += size;
    else if (file.endsWith('.css')) css += size;
  }
  return { js, css };
}

/** Bytes of the page and its assets as stored, and as the service sends them to a client taking brotli. */
export function wireBytes(dist: string): { plain: number; brotli: number } {
  let plain = 0;
  let brotli = 0;
  for (const file of ['index.html', ...readdirSync(join(dist, 'assets')).map((f) => join('assets', f))]) {
    if (/\.(br|gz)$/.test(file)) continue;
    const size = statSync(join(dist, file)).size;
    plain += size;
    // A file without a brotli copy counts at full size. A 1,000-byte file with a 300-byte copy
    // adds 1,000 to plain and 300 to brotli.
    brotli += existsSync(join(dist, `${file}.br`)) ? statSync(join(dist, `${file}.br`)).size : size;
  }
  return { plain, brotli };
}

export function reportBundle(dist: string): void {
  const { js, css } = bundleSizes(dist);
  const kb = (n: number) => (n / 1024).toFixed(1);
  const wire = wireBytes(dist);
  console.log(
    `bundle ${dist}: page and assets ${kb(wire.plain)} KB as stored, ${kb(wire.brotli)} KB sent as brotli ` +
      `(ratio ${(wire.brotli / wire.plain).toFixed(2)})`,
  );
  console.log(
    `bundle ${dist}: JS ${kb(js)} KB gzip (budget ${JS_BUDGET_KB} KB, ratio ${(js / 1024 / JS_BUDGET_KB).toFixed(2)})`,
  );
  console.log(
    `bundle ${dist}: CSS ${kb(css)} KB gzip (budget ${CSS_BUDGET_KB} KB, ratio ${(css / 1024 / CSS_BUDGET_KB).toFixed(2)})`,
  );
}
