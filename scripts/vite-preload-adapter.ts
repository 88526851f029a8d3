/**
 * The device adapter stays its own chunk (a build carries only its own adapter), but the page
 * names it for preloading: otherwise the browser learns of it only once the main script has run,
 * one more round trip on the start path.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';
import type { Rolldown } from 'vite';

type OutputBundle = Rolldown.OutputBundle;
type OutputChunk = Rolldown.OutputChunk;

const ADAPTER_MODULE = /\/src\/platform\/[^/]+\/[^/]+Port\.ts$/;

/** The adapter chunk the entry imports and the chunks it needs that the entry does not. */
export function adapterChunks(bundle: OutputBundle, entry: OutputChunk): string[] {
  const chunk = (file: string) => {
    const out = bundle[file];
    return out?.type === 'chunk' ? out : undefined;
  };
  const adapters = entry.dynamicImports.filter((file) =>
    ADAPTER_MODULE.test(chunk(file)?.facadeModuleId ?? ''),
  );
  const files = new Set<string>();
  const add = (file: string) => {
    if (files.has(file) || file === entry.fileName || entry.imports.includes(file)) return;
    files.add(file);
    for (const imported of chunk(file)?.imports ?? []) add(imported);
  };
  adapters.forEach(add);
  return [...files];
}

export function preloadAdapter(base: string): Plugin {
  return {
    name: 'zelvo-preload-adapter',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle, chunk }): HtmlTagDescriptor[] {
        if (!bundle || !chunk) return [];
        return adapterChunks(bundle, chunk).map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: true, href: `${base}${file}` },
          injectTo: 'head',
        }));
      },
    },
  };
}
