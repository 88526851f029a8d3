import { defineConfig, loadEnv, type Plugin } from 'vite';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { productionOrigin } from './src/config/check.ts';
import { precompress } from './scripts/vite-precompress.ts';
import { colorsPlugin } from './scripts/vite-colors.ts';
import { preloadAdapter } from './scripts/vite-preload-adapter.ts';
import { pruneToolkitRules } from './scripts/vite-toolkit-css.ts';
import { toolkitStandIns } from './scripts/vite-toolkit-js.ts';
import { freshImports } from './scripts/vite-fresh-import.ts';
import { serverBuild } from './scripts/server-build.ts';

const root = fileURLToPath(new URL('.', import.meta.url));

/** Where each build mode writes: the local service serves `dist` by default. */
const OUT_DIRS: Record<string, string> = {
  service: 'dist',
  device: 'dist-device',
  phone: 'dist-phone',
  production: 'dist-web',
};

/** Reads SF_START_AJAX out of a config file without executing it. */
function configuredBase(file: string): string {
  const m = /SF_START_AJAX\s*=\s*'([^']+)'/.exec(readFileSync(file, 'utf8'));
  if (!m?.[1]) throw new Error(`${file}: SF_START_AJAX is not a plain literal`);
  return m[1];
}

/**
 * Content-Security-Policy for the main page; connect-src names only the service's origin, and
 * pictures come only from the app itself and that service (the partner's picture), never from
 * elsewhere. frame-ancestors cannot be set from the page: the local service sends it as a header.
 */
function cspPlugin(connectSrc: string): Plugin {
  const service = connectSrc.split(' ').filter((source) => source !== "'self'" && source !== 'ws:');
  const csp = [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...service].join(' '),
    "font-src 'self' data:",
    `connect-src ${connectSrc}`,
    "frame-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
  return {
    name: 'zelvo-csp',
    transformIndexHtml(html) {
      return html.replace('%ZELVO_CSP%', csp);
    },
  };
}

/**
 * The screens' markup travels inside the scripts: the line breaks and indentation that keep it
 * readable are one space to the browser, so they ship as one.
 */
function markupPlugin(): Plugin {
  return {
    name: 'zelvo-markup',
    transform(code, id) {
      if (!id.endsWith('.html?raw')) return null;
      const text = JSON.parse(code.replace(/^export default /, '').replace(/;\s*$/, '')) as string;
      return { code: `export default ${JSON.stringify(text.replace(/\s*\n\s*/g, ' ').trim())};`, map: null };
    },
  };
}

export default defineConfig(({ mode, command }) => {
  const env = loadEnv(mode, root, 'VITE_');
  const production = env.VITE_ZELVO_CONFIG === 'produzione';
  const configFile = production ? 'src/config/config.ts' : 'src/config/sviluppo/config.ts';
  let connectSrc = "'self'";
  if (production) {
    connectSrc = productionOrigin(configuredBase(`${root}${configFile}`));
  }
  return {
    root,
    base: './',
    resolve: {
      alias: { '@zva-config': `${root}${configFile}` },
    },
    css: { postcss: { plugins: [pruneToolkitRules()] } },
    // The phone loads its files from the app package, where compressed copies would only add weight.
    plugins: [
      markupPlugin(),
      colorsPlugin(),
      toolkitStandIns(),
      freshImports(),
      preloadAdapter('./'),
      cspPlugin(command === 'serve' ? "'self' ws:" : connectSrc),
      ...(mode === 'phone' ? [] : [precompress()]),
      // The builds the local service serves come with the service itself, built to run on Node alone.
      ...(mode === 'service' || mode === 'device' ? [serverBuild()] : []),
    ],
    build: {
      outDir: OUT_DIRS[mode] ?? 'dist',
      target: 'es2022',
      sourcemap: false,
      reportCompressedSize: true,
    },
    server: {
      proxy: { '/web': 'http://localhost:8080', '/outbox': 'http://localhost:8080' },
    },
  };
});
