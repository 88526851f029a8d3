/**
 * How the built app imports its own chunks (scripts/vite-fresh-import.ts rewrites every
 * `import("./chunk.js")` into a call of this). A browser may keep a failed module fetch for the
 * life of the page and answer every later import of that address with the same failure, so a
 * chunk that failed is asked for again at an address of its own; one that loaded keeps its
 * address, so it is never evaluated twice.
 */
const failures = new Map<string, number>();

export function importChunk<T>(specifier: string, load: (url: string) => Promise<T>): Promise<T> {
  const tries = failures.get(specifier) ?? 0;
  return load(tries === 0 ? specifier : `${specifier}?retry=${tries}`).catch((error: unknown) => {
    failures.set(specifier, tries + 1);
    throw error;
  });
}

declare global {
  var zvImportChunk: typeof importChunk;
}

globalThis.zvImportChunk = importChunk;
