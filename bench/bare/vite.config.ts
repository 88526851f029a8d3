/** The bare app's build: the same Vite, target and compressed copies as the app's own. */
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';
import { precompress } from '../../scripts/vite-precompress.ts';

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: './',
  publicDir: fileURLToPath(new URL('../../public', import.meta.url)),
  plugins: [precompress()],
  build: { target: 'es2022', sourcemap: false, emptyOutDir: true },
});
