import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { colorsPlugin } from './scripts/vite-colors.ts';

export default defineConfig({
  plugins: [colorsPlugin()],
  // Unit tests run against the development settings, as a development build does.
  resolve: {
    alias: { '@zva-config': fileURLToPath(new URL('./src/config/sviluppo/config.ts', import.meta.url)) },
  },
  test: {
    include: ['tests/unit/**/*.test.ts', 'tests/server/**/*.test.ts'],
    environment: 'node',
    pool: 'threads',
    // Schema checks and PDF builds take seconds when the machine is busy: a limit for hangs, not for speed.
    testTimeout: 30_000,
  },
});
