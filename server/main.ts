import cluster from 'node:cluster';
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { DEMO_EMAIL } from './store/seed';
import { startService, type ServiceOptions } from './service';
import { DEFAULT_EXPORT_LIMITS } from './documents/exportpool';
import { isDatabaseUrl, shownDatabaseUrl } from './store/store';

export { startService, createService, type ServiceOptions, type RunningService } from './service';

const FLAGS = {
  port: { type: 'string', env: 'PORT' },
  host: { type: 'string', env: 'HOST' },
  data: { type: 'string', env: 'ZELVO_DATA' },
  'database-url': { type: 'string', env: 'ZELVO_DATABASE_URL' },
  mail: { type: 'string', env: 'ZELVO_MAIL' },
  dist: { type: 'string', env: 'ZELVO_DIST' },
  'codes-per-client-hour': { type: 'string', env: 'ZELVO_CODES_PER_CLIENT_HOUR' },
  'signin-free-per-pair': { type: 'string', env: 'ZELVO_SIGNIN_FREE_PER_PAIR' },
  'wrong-codes-per-address-day': { type: 'string', env: 'ZELVO_WRONG_CODES_PER_ADDRESS_DAY' },
  'code-mails-per-address-day': { type: 'string', env: 'ZELVO_CODE_MAILS_PER_ADDRESS_DAY' },
  'body-limit': { type: 'string', env: 'ZELVO_BODY_LIMIT' },
  'rate-limit': { type: 'string', env: 'ZELVO_RATE_LIMIT' },
  'mail-limit-mb': { type: 'string', env: 'ZELVO_MAIL_LIMIT_MB' },
  'main-changes-per-day': { type: 'string', env: 'ZELVO_MAIN_CHANGES_PER_DAY' },
  'exports-per-seller-hour': { type: 'string', env: 'ZELVO_EXPORTS_PER_SELLER_HOUR' },
  processes: { type: 'string', env: 'ZELVO_PROCESSES' },
  'kept-pdfs-mb': { type: 'string', env: 'ZELVO_KEPT_PDFS_MB' },
  'export-threads': { type: 'string', env: 'ZELVO_EXPORT_THREADS' },
} as const;

type Flag = keyof typeof FLAGS;

function whole(name: string, text: string | undefined): number | undefined {
  if (text === undefined || text === '') return undefined;
  // Digits only, so "-1", "1.5" and "8e3" are refused although Number would take them. An empty
  // text was already treated as unset above, while "0" passes and yields 0.
  if (!/^\d+$/.test(text)) throw new Error(`${name}: a whole number is expected, found "${text}"`);
  return Number(text);
}

/** At least one: with none, every export would wait for ever. */
function exportThreads(text: string | undefined): number {
  const threads = whole('ZELVO_EXPORT_THREADS', text) ?? DEFAULT_EXPORT_LIMITS.threads;
  if (threads < 1) throw new Error('ZELVO_EXPORT_THREADS: at least 1 export thread is needed');
  return threads;
}

/**
 * Passes undefined on instead of computing NaN from it; 5 becomes 5242880.
 */
const megabytes = (mb: number | undefined): number | undefined =>
  mb === undefined ? undefined : mb * 1024 * 1024;

export interface Settings extends ServiceOptions {
  /**
   * Processes asked for. On SQLite the service answers in one process whatever the number, so the
   * setting is read, and said to be moot, rather than refused: a configuration written for more
   * stays valid.
   */
  processes: number;
}

/** Settings from the environment; a flag (--port 8091, ...) wins over its variable. */
export function settingsFrom(argv: string[], env: NodeJS.ProcessEnv): Settings {
  const { values } = parseArgs({
    args: argv,
    options: Object.fromEntries(Object.keys(FLAGS).map((k) => [k, { type: 'string' as const }])),
    strict: true,
  });
  const get = (flag: Flag): string | undefined =>
    (values[flag] as string | undefined) ?? env[FLAGS[flag].env];
  return {
    port: whole('PORT', get('port')) ?? 8080,
    host: get('host') || '127.0.0.1',
    dataDir: get('data') || './data',
    databaseUrl: databaseUrlOf(get('database-url')),
    mail: get('mail') || 'outbox',
    distDir: get('dist') || './dist',
    codesPerClientHour: whole('ZELVO_CODES_PER_CLIENT_HOUR', get('codes-per-client-hour')),
    signInFreePerPair: whole('ZELVO_SIGNIN_FREE_PER_PAIR', get('signin-free-per-pair')),
    wrongCodesPerAddressDay: whole('ZELVO_WRONG_CODES_PER_ADDRESS_DAY', get('wrong-codes-per-address-day')),
    codeMailsPerAddressDay: whole('ZELVO_CODE_MAILS_PER_ADDRESS_DAY', get('code-mails-per-address-day')),
    bodyLimit: whole('ZELVO_BODY_LIMIT', get('body-limit')),
    rateLimitPerMinute: whole('ZELVO_RATE_LIMIT', get('rate-limit')),
    mailLimitBytes: megabytes(whole('ZELVO_MAIL_LIMIT_MB', get('mail-limit-mb'))),
    mainChangesPerDay: whole('ZELVO_MAIN_CHANGES_PER_DAY', get('main-changes-per-day')),
    exportsPerSellerHour: whole('ZELVO_EXPORTS_PER_SELLER_HOUR', get('exports-per-seller-hour')),
    processes: Math.max(1, whole('ZELVO_PROCESSES', get('processes')) ?? 1),
    keptPdfBytes: megabytes(whole('ZELVO_KEPT_PDFS_MB', get('kept-pdfs-mb'))),
    exportLimits: { ...DEFAULT_EXPORT_LIMITS, threads: exportThreads(get('export-threads')) },
  };
}

/** A server address, or none; anything else is refused at start rather than taken for a folder. */
function databaseUrlOf(text: string | undefined): string | undefined {
  if (text === undefined || text.trim() === '') return undefined;
  if (!isDatabaseUrl(text.trim()))
    throw new Error(
      `ZELVO_DATABASE_URL: an address postgres://… is expected, found "${shownDatabaseUrl(text)}"`,
    );
  return text.trim();
}

/** Said at start when more processes were asked for than SQLite runs. */
function oneProcessNotice(asked: number): string {
  return `  Processi:      su SQLite il servizio gira in un solo processo (ne erano stati chiesti ${asked})`;
}

/** The SMTP address without any user name or password in it. */
function safeMailSetting(mail: string): string {
  try {
    const u = new URL(mail);
    return `${u.protocol}//${u.host}`;
  } catch {
    // A text that does not parse as a URL is not echoed, since it could still hold a password.
    return 'smtp';
  }
}

/**
 * N equal instances on one port (node:cluster hands each connection to one of them): each is a
 * whole service on the shared database, and they share nothing else, so one that dies is replaced
 * while the others answer on.
 */
function runInstances(count: number): void {
  let stopping = false;
  const fork = () => cluster.fork();
  for (let i = 0; i < count; i++) fork();
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
      return;
    }
    console.error(`[errore] istanza ${worker.process.pid} terminata (${signal ?? code}): ne parte un'altra`);
    fork();
  });
  const stop = () => {
    if (stopping) return;
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

async function main(): Promise<void> {
  const { processes, ...settings } = settingsFrom(process.argv.slice(2), process.env);
  if (settings.databaseUrl && processes > 1 && cluster.isPrimary) {
    runInstances(processes);
    return;
  }
  // Of several instances, the first one says how the service is reached.
  const quiet = cluster.isWorker && cluster.worker?.id !== 1;
  const service = await startService(settings);
  if (quiet) {
    onStopSignals(service.close);
    return;
  }
  const open = `http://localhost:${service.port}/`;
  console.log('Zelvo Amazon — servizio locale attivo');
  console.log(`  Apri:          ${open}`);
  console.log(`  Accesso demo:  ${DEMO_EMAIL}`);
  if (service.outboxPages) {
    console.log(`  Posta:         nessun invio reale; i codici compaiono qui sotto e su ${open}outbox`);
  } else if (service.mailMode === 'outbox') {
    // Listening beyond this machine: the codes stay on this console only.
    console.log('  Posta:         nessun invio reale; i codici compaiono solo qui sotto');
  } else {
    console.log(`  Posta:         inviata tramite ${safeMailSetting(settings.mail ?? '')}`);
  }
  if (processes > 1 && settings.databaseUrl) console.log(instancesNotice(processes));
  else if (processes > 1) console.log(oneProcessNotice(processes));
  console.log(`  Dati:          ${service.dataDir}`);
  onStopSignals(service.close);
}

/** Said at start when several equal instances answer on the port. */
function instancesNotice(count: number): string {
  return `  Processi:      ${count} istanze uguali sulla stessa porta, dati condivisi nel database`;
}

/** The call under way is answered, then the process ends. */
function onStopSignals(close: () => Promise<void>): void {
  let closing = false;
  const stop = () => {
    if (closing) return;
    closing = true;
    close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

function isEntry(): boolean {
  if (!process.argv[1]) return false;
  try {
    // Both sides are resolved to real paths, so a start through a symbolic link still counts as
    // running this module. A path that does not exist throws and counts as an import.
    return realpathSync(process.argv[1]) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  main().catch((e: unknown) => {
    console.error(`Avvio non riuscito: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  });
}
