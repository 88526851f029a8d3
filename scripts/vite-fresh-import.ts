/**
 * The built chunks import each other through `zvImportChunk` (src/shell/freshImport.ts), so a
 * chunk whose load failed is asked for at a fresh address the next time: the module map of some
 * browsers keeps a failed fetch for the life of the page. Only the build is rewritten; the
 * development server's own module loading is left as it is.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join, posix } from 'node:path';
import type { Plugin } from 'vite';

const DYNAMIC_IMPORT = /\bimport\((["'`])(\.{1,2}\/[^"'`$]+?\.js)\1\)/g;

/**
 * The chunk's imports of the given chunk files, each through `zvImportChunk`; every one of them
 * must be found, or the bundler wrote them in a form this does not know.
 */
export function rewriteChunkImports(
  code: string,
  fileName: string,
  dynamicImports: readonly string[],
): string {
  const wanted = new Set(dynamicImports);
  const seen = new Set<string>();
  const rewritten = code.replace(DYNAMIC_IMPORT, (whole, quote: string, specifier: string) => {
    const target = posix.join(posix.dirname(fileName), specifier);
    if (!wanted.has(target)) return whole;
    seen.add(target);
    return `zvImportChunk(${quote}${specifier}${quote},(u)=>import(u))`;
  });
  const missed = dynamicImports.filter((file) => !seen.has(file));
  if (missed.length > 0) throw new Error(`${fileName}: no import() found for ${missed.join(', ')}`);
  return rewritten;
}

/**
 * On the written files: the bundler's own pass that lists each import's stylesheets and chunks
 * to preload reads the `import()` calls, so they must still be there when it runs.
 */
export function freshImports(): Plugin {
  return {
    name: 'zelvo-fresh-import',
    apply: 'build',
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || chunk.dynamicImports.length === 0) continue;
        const file = join(options.dir ?? '', chunk.fileName);
        writeFileSync(
          file,
          rewriteChunkImports(readFileSync(file, 'utf8'), chunk.fileName, chunk.dynamicImports),
        );
      }
    },
  };
}
