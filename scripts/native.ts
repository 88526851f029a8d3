/**
 * Runs the Capacitor CLI with the project's Node.
 *
 *   tsx scripts/native.ts cap <args…>   any CLI command (add, sync, doctor, …)
 *   tsx scripts/native.ts check         the static check of nativeProjects.ts, then `cap sync` must leave
 *                                       android/ and ios/ as they are
 */
import { spawnSync, type SpawnSyncOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, lstatSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nativeProblems } from './nativeProjects';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const CLI = join(ROOT, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');
const NATIVE_DIRS = ['android', 'ios'];

class NativeError extends Error {}

function run(command: string, args: string[], options: SpawnSyncOptions = {}): void {
  const result = spawnSync(command, args, { cwd: ROOT, stdio: 'inherit', ...options });
  if (result.error) throw new NativeError(`${command}: ${result.error.message}`);
  if (result.status !== 0) throw new NativeError(`${command} ${args.join(' ')}: uscito con ${result.status}`);
}

function output(command: string, args: string[]): string {
  const result = spawnSync(command, args, { cwd: ROOT, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 });
  if (result.status !== 0) throw new NativeError(`${command} ${args.join(' ')}: ${result.stderr}`);
  return result.stdout;
}

function cap(args: string[]): void {
  // The CLI writes the plug-ins' resolved paths into the projects: through a link they would point outside.
  if (lstatSync(join(ROOT, 'node_modules')).isSymbolicLink()) {
    throw new NativeError(
      'node_modules è un collegamento: installa le dipendenze qui con npm ci, poi riprova.',
    );
  }
  // The CLI starts helpers with `node` from PATH: they must get the same version. As under CI it
  // neither prompts nor sends usage data off the machine.
  const path = [dirname(process.execPath), process.env.PATH ?? ''].join(delimiter);
  run(process.execPath, [CLI, ...args], { env: { ...process.env, PATH: path, CI: 'true' } });
}

/** Content hash of every file in the native folders that git would see (tracked or not yet added). */
function nativeSnapshot(): Map<string, string> {
  const listed = output('git', [
    'ls-files',
    '-z',
    '--cached',
    '--others',
    '--exclude-standard',
    '--',
    ...NATIVE_DIRS,
  ]);
  const snapshot = new Map<string, string>();
  for (const file of new Set(listed.split('\0').filter(Boolean))) {
    const full = join(ROOT, file);
    snapshot.set(
      file,
      existsSync(full) ? createHash('sha256').update(readFileSync(full)).digest('hex') : '-',
    );
  }
  return snapshot;
}

function changedFiles(before: Map<string, string>, after: Map<string, string>): string[] {
  const names = new Set([...before.keys(), ...after.keys()]);
  return [...names].filter((name) => before.get(name) !== after.get(name)).sort();
}

function check(): void {
  const problems = nativeProblems(ROOT);
  if (problems.length > 0) {
    for (const problem of problems) console.error(problem);
    process.exit(1);
  }
  // sync copies the web folder as well; any build will do, since the copy is git-ignored.
  if (!existsSync(join(ROOT, 'dist-phone', 'index.html'))) run('npm', ['run', 'build:phone']);
  const before = nativeSnapshot();
  cap(['sync']);
  const changed = changedFiles(before, nativeSnapshot());
  if (changed.length > 0) {
    console.error(
      'I progetti nativi non erano allineati a capacitor.config.json e ai plug-in; sync ha cambiato:',
    );
    for (const file of changed) console.error(`  ${file}`);
    console.error('sync li ha aggiornati: controlla con git diff e fai commit dei progetti nativi.');
    process.exit(1);
  }
  console.log('Progetti nativi allineati: sync non ha cambiato nulla in android/ e ios/.');
}

function main(argv: string[]): void {
  const [command, ...rest] = argv;
  switch (command) {
    case 'cap':
      cap(rest);
      break;
    case 'check':
      check();
      break;
    default:
      console.error('Uso: tsx scripts/native.ts cap <argomenti…> | check');
      process.exit(2);
  }
}

try {
  main(process.argv.slice(2));
} catch (error) {
  if (!(error instanceof NativeError)) throw error;
  console.error(error.message);
  process.exit(1);
}
