/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside each text file of a build, so the local
 * service sends them as they are instead of compressing on every request.
 *
 * Brotli at its highest quality is most of a build's time, and most files of a build are those of
 * the build before (the toolkit, the hashed chunks no change touched): each compressed copy is
 * kept under the hash of what it was made from, and a file met again takes its kept copy.
 */
import { createHash } from 'node:crypto';
import {
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(html|js|mjs|css|svg|json|txt|xml|webmanifest)$/;
/** Below this the headers of the answer outweigh what compression saves. */
const MIN_BYTES = 1024;

/** Beside the installed packages, so a fresh install starts with none. */
export const DEFAULT_CACHE_DIR = fileURLToPath(
  new URL('../node_modules/.cache/zelvo-precompress', import.meta.url),
);
/** A kept copy no build has taken for this long goes at the end of the next build. */
const UNUSED_DAYS = 14;

export interface Compressors {
  brotli(bytes: Buffer): Buffer;
  gzip(bytes: Buffer): Buffer;
}

export const COMPRESSORS: Compressors = {
  brotli: (bytes) =>
    brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }),
  gzip: (bytes) => gzipSync(bytes, { level: 9 }),
};

/**
 * The settings are part of the key: a copy made otherwise is another file. Raise the version when
 * the compressors above change.
 */
const KEY_VERSION = 'brotli-11 gzip-9 v1';

function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else yield path;
  }
}

/** The kept copy of a content, or a new one, kept for the next build when the folder takes it. */
function compressedCopy(cacheDir: string, key: string, make: () => Buffer): Buffer {
  const kept = join(cacheDir, key);
  let bytes: Buffer;
  try {
    bytes = readFileSync(kept);
  } catch {
    bytes = make();
    try {
      // Written beside and renamed into place: a build running at the same time reads all or nothing.
      const partial = `${kept}.${process.pid}.part`;
      writeFileSync(partial, bytes);
      renameSync(partial, kept);
    } catch {
      // Not kept (a read-only install): this build has its copy all the same.
    }
    return bytes;
  }
  try {
    const now = new Date();
    utimesSync(kept, now, now);
  } catch {
    // Only its age is not renewed.
  }
  return bytes;
}

function removeUnused(cacheDir: string, now: number): void {
  let names: string[];
  try {
    names = readdirSync(cacheDir);
  } catch {
    return;
  }
  for (const name of names) {
    const path = join(cacheDir, name);
    try {
      if (now - statSync(path).mtimeMs > UNUSED_DAYS * 86_400_000) rmSync(path, { force: true });
    } catch {
      // Removed by another build meanwhile.
    }
  }
}

/** Compresses every text file of a folder; a copy that would not be smaller is not written. */
export function precompressFolder(
  dir: string,
  cacheDir = DEFAULT_CACHE_DIR,
  compressors: Compressors = COMPRESSORS,
): void {
  try {
    mkdirSync(cacheDir, { recursive: true });
  } catch {
    // Nothing kept: each copy is made anew, as before there was a place to keep them.
  }
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.test(path)) continue;
    const bytes = readFileSync(path);
    if (bytes.length < MIN_BYTES) continue;
    const hash = createHash('sha256').update(KEY_VERSION).update('\0').update(bytes).digest('hex');
    const brotli = compressedCopy(cacheDir, `${hash}.br`, () => compressors.brotli(bytes));
    const gzip = compressedCopy(cacheDir, `${hash}.gz`, () => compressors.gzip(bytes));
    if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
    if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
  }
  removeUnused(cacheDir, Date.now());
}

/** The plugin: runs once the bundle is written. */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'zelvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressFolder(outDir);
    },
  };
}
