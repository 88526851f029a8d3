/**
 * `npm start` skips the app build only while the last one is still what a build would make: any
 * change to what it is made from, or to what it wrote, must make it build again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appendFileSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { appBuildCurrent, fixedInputHashes, writeBuildRecord } from '../../scripts/app-build';

let root = '';
const put = (path: string, text: string) => {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), text);
};

/** A small project, built once: its sources, a package of its graph, its build folder. */
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'zelvo-app-build-'));
  put('index.html', '<script type="module" src="/src/main.ts"></script>');
  put('src/main.ts', "import 'toolkit';");
  put('public/icon.svg', '<svg/>');
  put('node_modules/toolkit/index.js', 'export {};');
  put('dist/index.html', '<html>');
  put('dist/assets/main-abc.js', 'console.log(1)');
  writeBuildRecord(
    'service',
    fixedInputHashes('service', root),
    [join(root, 'src/main.ts'), join(root, 'node_modules/toolkit/index.js')],
    join(root, 'dist'),
    root,
  );
});
afterEach(() => {
  delete process.env.VITE_ZELVO_ADAPTER;
  rmSync(root, { recursive: true, force: true });
});

describe('whether the last app build is current', () => {
  it('is, when nothing changed but the files’ times', () => {
    const later = new Date(Date.now() + 60_000);
    utimesSync(join(root, 'src/main.ts'), later, later);
    expect(appBuildCurrent('service', root)).toBe(true);
  });

  it.each([
    ['a source edited', () => appendFileSync(join(root, 'src/main.ts'), '\n// more')],
    ['a source added that nothing imports yet', () => put('src/new.ts', 'export {};')],
    ['a public file removed', () => rmSync(join(root, 'public/icon.svg'))],
    ['a package of the graph changed', () => put('node_modules/toolkit/index.js', 'export const x = 1;')],
    ["the mode's .env file written", () => put('.env.service', 'VITE_ZELVO_CONFIG=produzione')],
    ['a VITE_ variable set', () => (process.env.VITE_ZELVO_ADAPTER = 'device')],
    ['a file of the build deleted', () => rmSync(join(root, 'dist/assets/main-abc.js'))],
    ['a file of the build changed', () => put('dist/index.html', '<html><body>')],
  ])('is not after %s', (_what, change) => {
    change();
    expect(appBuildCurrent('service', root)).toBe(false);
  });

  it('is not for a mode this command never built', () => {
    expect(appBuildCurrent('device', root)).toBe(false);
  });
});
