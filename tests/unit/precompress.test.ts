/**
 * The compressed copies of a build: each one must be the file it sits beside, whether it was made
 * now or taken from an earlier build, and a file met before is not compressed again.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { COMPRESSORS, precompressFolder, type Compressors } from '../../scripts/vite-precompress';

/**
 * Collects each temporary folder so that the clean-up can find it, even when a test fails halfway.
 */
const folders: string[] = [];
const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'zelvo-precompress-'));
  folders.push(dir);
  return dir;
};
afterEach(() => {
  // splice(0) empties the list while handing over its items, so a later test does not delete the
  // same folders again.
  for (const dir of folders.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The real compressors, counted. */
function counted(): Compressors & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    // The comma expression records the call first, then returns the real compressor's result. The
    // entry holds the input's length in bytes.
    brotli: (bytes) => (calls.push(`br ${bytes.length}`), COMPRESSORS.brotli(bytes)),
    gzip: (bytes) => (calls.push(`gz ${bytes.length}`), COMPRESSORS.gzip(bytes)),
  };
}

/**
 * The label makes contents differ, and the repeated sentence gives 34 × 80 = 2720 characters of
 * compressible text. It is plain ASCII, so string length equals byte length.
 */
const text = (label: string) => `${label}: ${'una riga di codice che si ripete; '.repeat(80)}`;

/**
 * Compares after decompressing, so the check does not depend on the exact bytes or level a
 * compressor produces.
 */
function expectCopiesOf(path: string) {
  const source = readFileSync(path);
  expect(brotliDecompressSync(readFileSync(`${path}.br`))).toEqual(source);
  expect(gunzipSync(readFileSync(`${path}.gz`))).toEqual(source);
}

describe('precompressed copies kept between builds', () => {
  it('compresses a file met in an earlier build once, and its copies are that file', () => {
    const cache = folder();
    const compressors = counted();
    // Two separate build folders share one cache and get identical content, as two successive
    // builds would.
    for (const build of [folder(), folder()]) {
      writeFileSync(join(build, 'app.js'), text('app'));
      precompressFolder(build, cache, compressors);
      expectCopiesOf(join(build, 'app.js'));
    }
    // Two calls are one brotli and one gzip from the first build; the second adds none.
    expect(compressors.calls).toHaveLength(2);
  });

  it('gives a changed file new copies, while an unchanged one keeps its own', () => {
    const cache = folder();
    const build = folder();
    writeFileSync(join(build, 'app.js'), text('prima'));
    writeFileSync(join(build, 'toolkit.css'), text('toolkit'));
    // Uses the default compressors, so this first pass is not in the count taken later.
    precompressFolder(build, cache);
    writeFileSync(join(build, 'app.js'), text('dopo'));
    const compressors = counted();
    precompressFolder(build, cache, compressors);
    expectCopiesOf(join(build, 'app.js'));
    expectCopiesOf(join(build, 'toolkit.css'));
    // 'dopo' gives 6 + 2720 = 2726 bytes, 'prima' 2727 and 'toolkit' 2729, so the lengths prove
    // that just the changed file was compressed.
    expect(compressors.calls).toEqual([`br ${text('dopo').length}`, `gz ${text('dopo').length}`]);
  });

  it('still writes every copy where nothing can be kept', () => {
    const build = folder();
    // The cache path will name a regular file, so nothing can be stored beneath it.
    const notAFolder = join(folder(), 'file');
    writeFileSync(notAFolder, '');
    writeFileSync(join(build, 'index.html'), text('pagina'));
    writeFileSync(join(build, 'tiny.js'), 'x');
    precompressFolder(build, notAFolder);
    expectCopiesOf(join(build, 'index.html'));
    // A one-byte file gets no brotli copy, with or without a working cache.
    expect(existsSync(join(build, 'tiny.js.br'))).toBe(false);
  });
});
