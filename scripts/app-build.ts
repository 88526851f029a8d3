/**
 * The app build that `npm start` runs: Vite's build of a mode, skipped when nothing it is made from
 * has changed since this command last made it, so that a start on a warm install serves at once.
 * A plain `npm run build` always builds.
 *
 * What a build is made from, each file by the hash of its content: every module of its graph
 * (ours and the packages'), every file under the folders the app and its build read (a file added
 * there counts even before anything imports it), the configuration files, the mode's `.env`
 * files and the VITE_ variables of the environment. The record also lists what the build wrote,
 * so a build folder emptied or changed by hand is made again. The service's own build follows
 * the same rule (scripts/server-build.ts).
 *
 * `node scripts/app-build.ts --mode service`
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Plugin } from 'vite';
import { buildServer, fileHash, serverBuildStale } from './server-build.ts';

const projectRoot = fileURLToPath(new URL('..', import.meta.url));
const recordFile = (root: string, mode: string) =>
  join(root, 'node_modules', '.cache', 'zelvo-build', `${mode}.json`);
/** Folders whose every file is an input, whether or not the graph reaches it. */
const INPUT_FOLDERS = ['src', 'public', 'scripts'];
const INPUT_FILES = ['index.html', 'vite.config.ts', 'package.json', 'package-lock.json', 'tsconfig.json'];

interface BuildRecord {
  /** Path (from the project's root) → hash of its content, or null for a file that was absent. */
  inputs: Record<string, string | null>;
  env: Record<string, string>;
  /** Path → size of each file the build wrote. */
  outputs: Record<string, number>;
}

function* filesUnder(dir: string): Generator<string> {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(path);
    else if (entry.isFile()) yield path;
  }
}

const hashOf = fileHash;

/** The `.env` files Vite reads for a mode, present or not. */
const envFiles = (mode: string) => ['.env', '.env.local', `.env.${mode}`, `.env.${mode}.local`];

function viteEnv(): Record<string, string> {
  return Object.fromEntries(
    Object.entries(process.env)
      .filter((entry): entry is [string, string] => entry[0].startsWith('VITE_') && entry[1] !== undefined)
      .sort(([a], [b]) => a.localeCompare(b)),
  );
}

function fixedInputs(root: string, mode: string): string[] {
  return [
    ...INPUT_FOLDERS.flatMap((folder) =>
      [...filesUnder(join(root, folder))].map((path) => relative(root, path)),
    ),
    ...INPUT_FILES,
    ...envFiles(mode),
  ];
}

function outputsOf(root: string, outDir: string): Record<string, number> {
  return Object.fromEntries(
    [...filesUnder(outDir)].map((path) => [relative(root, path), statSync(path).size]),
  );
}

/** Whether the last build of this mode that this command made is still what a build would make. */
export function appBuildCurrent(mode: string, root = projectRoot): boolean {
  let record: BuildRecord;
  try {
    record = JSON.parse(readFileSync(recordFile(root, mode), 'utf8')) as BuildRecord;
  } catch {
    return false;
  }
  if (JSON.stringify(record.env) !== JSON.stringify(viteEnv())) return false;
  // A file added to a folder the build reads is not in the record yet.
  if (fixedInputs(root, mode).some((path) => !(path in record.inputs))) return false;
  if (Object.entries(record.inputs).some(([path, hash]) => hashOf(root, path) !== hash)) return false;
  return Object.entries(record.outputs).every(([path, size]) => {
    const full = resolve(root, path);
    return existsSync(full) && statSync(full).size === size;
  });
}

/** The fixed inputs of a mode with their hashes, taken before a build reads them. */
export function fixedInputHashes(mode: string, root = projectRoot): Record<string, string | null> {
  return Object.fromEntries(fixedInputs(root, mode).map((path) => [path, hashOf(root, path)]));
}

/**
 * Records what a build of a mode was made from: the fixed inputs as they were when it started (a
 * file saved during the build makes the next start build again), the other files of its module
 * graph (absolute paths), and what it wrote to `outDir`.
 */
export function writeBuildRecord(
  mode: string,
  before: Record<string, string | null>,
  graph: Iterable<string>,
  outDir: string,
  root = projectRoot,
): void {
  const inputs = { ...before };
  for (const path of graph) inputs[relative(root, path)] ??= hashOf(root, relative(root, path));
  const record: BuildRecord = {
    inputs,
    env: viteEnv(),
    outputs: outputsOf(root, outDir),
  };
  mkdirSync(dirname(recordFile(root, mode)), { recursive: true });
  writeFileSync(recordFile(root, mode), JSON.stringify(record));
}

/** Collects the files of the module graph as the build reads them. */
function graphRecorder(seen: Set<string>): Plugin {
  return {
    name: 'zelvo-build-record',
    apply: 'build',
    buildEnd() {
      for (const id of this.getModuleIds()) {
        const path = id.split('?')[0] ?? '';
        if (path.startsWith('/') && !path.includes('\0') && existsSync(path)) seen.add(path);
      }
    },
  };
}

/** Builds a mode with Vite and records what it was made from. */
export async function buildApp(mode: string): Promise<void> {
  const { build } = await import('vite');
  const before = fixedInputHashes(mode);
  const graph = new Set<string>();
  let outDir = '';
  await build({
    root: projectRoot,
    mode,
    configFile: join(projectRoot, 'vite.config.ts'),
    plugins: [
      graphRecorder(graph),
      {
        name: 'zelvo-build-out-dir',
        configResolved(config) {
          outDir = resolve(config.root, config.build.outDir);
        },
      },
    ],
  });
  writeBuildRecord(mode, before, graph, outDir);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { mode: { type: 'string', default: 'service' } } });
  const mode = values.mode ?? 'service';
  if (appBuildCurrent(mode)) {
    console.log(`App (${mode}) invariata dall'ultima build: la uso così com'è.`);
    if (serverBuildStale()) await buildServer();
  } else {
    await buildApp(mode);
  }
}
