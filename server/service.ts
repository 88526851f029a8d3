import { Admission } from './admission';
import type { FastifyInstance } from 'fastify';
import { tmpdir } from 'node:os';
import { resolve } from 'node:path';
import { buildApp, DEFAULT_TIMEOUTS, isLoopbackHost, type Timeouts } from './app';
import { DEFAULT_LIMITS, SignInCodes } from './auth/codes';
import { Sessions } from './auth/sessions';
import { SignUpCodes } from './auth/signup';
import {
  DEFAULT_EXPORT_LIMITS,
  ExportPool,
  removeAbandonedExportDirs,
  type ExportLimits,
} from './documents/exportpool';
import { PdfKeeper, type PdfRenderer } from './documents/keptpdf';
import { createMailer, escapedLog, type LogLine, type Mailer } from './mail/mailer';
import type { ServiceCaps, ServiceDeps } from './protocol';
import { scriptRoutes } from './scripts/index';
import { DocumentStore } from './store/documents';
import { KeptPdfStore } from './store/keptpdfs';
import { SellerEvents } from './store/sellerevents';
import { SummaryStore } from './store/summaries';
import { DEFAULT_SUMMARY_THREADS, SummaryThreads, type SummaryThreadOptions } from './store/summarythreads';
import { seed, seedSteps, type SeedStep } from './store/seed';
import { SellerAccess } from './store/account';
import { SettingsStore } from './store/settings';
import { prune } from './store/prune';
import {
  AccountStore,
  checkWritable,
  DatabaseError,
  DataDirError,
  isNativeLoadFailure,
  NativeModuleError,
  openDatabase,
  openStore,
  shownDatabaseUrl,
  type Db,
} from './store/store';

/** How often expired codes, sign-in records, ended sessions, old outbox mail and stale export folders are deleted. */
/** Requests answered one at a time (summaries) waiting for their turn; beyond them "busy". */
const ONE_AT_A_TIME_WAITING = 1000;

export const PRUNE_EVERY_MS = 10 * 60 * 1000;

export const DEFAULT_MAIL_LIMIT_BYTES = 20 * 1024 * 1024;

export const DEFAULT_RATE_LIMIT_PER_MINUTE = 600;

export const DEFAULT_CAPS: ServiceCaps = { mainChangesPerDay: 3, exportsPerSellerHour: 20 };

export interface ServiceOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Data directory holding the database, created and seeded on first use; ':memory:' for none. Default ./data. */
  dataDir?: string;
  /** A postgres:// address: the service keeps its data on that server and the data directory is not used. */
  databaseUrl?: string;
  /** "outbox" (default) or an smtp:// address. */
  mail?: string;
  /** Folder of the built app. Default ./dist. */
  distDir?: string;
  /** Code requests per client address per hour, known addresses or not. Default 30. */
  codesPerClientHour?: number;
  /**
   * Code requests, and wrong codes, per address and client in an hour before each further one
   * waits 1 s, 2 s, 4 s ... Default 3; the browser tests, which sign in all the time, raise it.
   */
  signInFreePerPair?: number;
  /** Wrong codes per address per day, from all clients together. Default 100. */
  wrongCodesPerAddressDay?: number;
  /** Code mails (and notices to a new main address) per recipient per day, from all clients together. Default 10. */
  codeMailsPerAddressDay?: number;
  /** Largest request body in bytes. Default 64 KiB. */
  bodyLimit?: number;
  timeouts?: Timeouts;
  /** Longest wait for each step of an SMTP exchange. Default 5 s. */
  smtpTimeoutMs?: number;
  /** Interval of the pruning of old records; 0 runs it only at start. Default ten minutes. */
  pruneEveryMs?: number;
  /** Largest attachment of a mail, in bytes. Default 20 MB. */
  mailLimitBytes?: number;
  /** What the outbox's kept attachments may take in all; the oldest mails go first. Default 200 MB. */
  outboxLimitBytes?: number;
  /** Exports mailed per seller in any hour. Default 20. */
  exportsPerSellerHour?: number;
  /** Main e-mail changes per seller in any 24 hours. Default 3. */
  mainChangesPerDay?: number;
  /** Requests per client address per minute; 0 turns the limit off. Default 600. */
  rateLimitPerMinute?: number;
  /** The service's clock in milliseconds; tests move it. */
  now?: () => number;
  /** Where console lines go (mailed codes in outbox mode, errors). Default console.log. */
  log?: LogLine;
  /** The data a new database starts with. Default: the demo data; tests pass small fixtures. */
  seedSteps?: readonly SeedStep[];
  /** How many summary reads run at once and may wait. Default DEFAULT_SUMMARY_THREADS. */
  summaryThreads?: SummaryThreadOptions;
  /** How many exports run at once and may wait. Default DEFAULT_EXPORT_LIMITS. */
  exportLimits?: ExportLimits;
  /** What the kept document PDFs may take in all; the oldest go first. Default 64 MB. */
  keptPdfBytes?: number;
  /** Renders one document's PDF on the event loop (the viewer's); tests count the renders. */
  renderPdf?: PdfRenderer;
}

export interface Service {
  app: FastifyInstance;
  deps: ServiceDeps;
  mailer: Mailer;
  close(): Promise<void>;
}

export interface RunningService {
  /** Origin of the service, without a trailing slash, e.g. http://127.0.0.1:8080 */
  url: string;
  port: number;
  mailMode: 'outbox' | 'smtp';
  /** Whether /outbox is served (outbox mail on a loopback address only). */
  outboxPages: boolean;
  dataDir: string;
  close(): Promise<void>;
}

interface ServiceParts {
  now: () => number;
  log: LogLine;
  mailer: Mailer;
  exports: ExportPool;
  summaryReads: SummaryThreads;
  pdfs: PdfKeeper;
}

/** The stores over the service's connection, and the app that answers with them. */
async function assemble(
  db: Db,
  options: ServiceOptions,
  parts: ServiceParts,
): Promise<{ app: FastifyInstance; deps: ServiceDeps }> {
  const sessions = new Sessions(db);
  const codes = new SignInCodes(db, {
    perClientHour: options.codesPerClientHour ?? DEFAULT_LIMITS.perClientHour,
    freePerPair: options.signInFreePerPair ?? DEFAULT_LIMITS.freePerPair,
    wrongPerAddressDay: options.wrongCodesPerAddressDay ?? DEFAULT_LIMITS.wrongPerAddressDay,
    mailsPerAddressDay: options.codeMailsPerAddressDay ?? DEFAULT_LIMITS.mailsPerAddressDay,
  });
  const deps: ServiceDeps = {
    db,
    accounts: new AccountStore(db),
    documents: new DocumentStore(db),
    exportMails: new SellerEvents(db, 'export_mails'),
    summaries: new SummaryStore(db),
    summaryReads: parts.summaryReads,
    oneAtATime: new Admission(1, ONE_AT_A_TIME_WAITING, true),
    mailLimitBytes: options.mailLimitBytes ?? DEFAULT_MAIL_LIMIT_BYTES,
    caps: {
      mainChangesPerDay: options.mainChangesPerDay ?? DEFAULT_CAPS.mainChangesPerDay,
      exportsPerSellerHour: options.exportsPerSellerHour ?? DEFAULT_CAPS.exportsPerSellerHour,
    },
    access: new SellerAccess(db),
    settings: new SettingsStore(db),
    sessions,
    codes,
    signUps: new SignUpCodes(db, codes, sessions),
    mailer: parts.mailer,
    exports: parts.exports,
    pdfs: parts.pdfs,
    now: parts.now,
    log: parts.log,
  };
  const app = await buildApp(deps, scriptRoutes, {
    distDir: options.distDir ?? './dist',
    rateLimitPerMinute: options.rateLimitPerMinute ?? DEFAULT_RATE_LIMIT_PER_MINUTE,
    bodyLimit: options.bodyLimit,
    timeouts: options.timeouts ?? DEFAULT_TIMEOUTS,
    // The outbox holds sign-in codes: never on an address other machines can reach.
    outbox: isLoopbackHost(options.host ?? '127.0.0.1'),
  });
  return { app, deps };
}

/** Ends what the service built; requests under way, exports among them, are answered first. */
async function closeAll(
  db: Db,
  parts: Partial<Pick<ServiceParts, 'mailer' | 'exports' | 'summaryReads'>>,
  app?: FastifyInstance,
): Promise<void> {
  await app?.close();
  await parts.exports?.close();
  await parts.summaryReads?.close();
  parts.mailer?.close();
  await db.close();
}

/** Builds the service without listening (tests may drive it with inject). */
export async function createService(options: ServiceOptions = {}): Promise<Service> {
  const now = options.now ?? Date.now;
  const log = escapedLog(options.log ?? ((line: string) => console.log(line)));
  const dataDir = options.dataDir ?? './data';
  let db: Db;
  if (options.databaseUrl) {
    try {
      db = await openStore(options.databaseUrl);
    } catch (e) {
      throw new DatabaseError(options.databaseUrl, e);
    }
  } else
    try {
      db = openDatabase(dataDir === ':memory:' ? dataDir : resolve(dataDir));
    } catch (e) {
      throw isNativeLoadFailure(e) ? new NativeModuleError(e) : new DataDirError(dataDir, e);
    }
  let mailer: Mailer | undefined;
  let timer: NodeJS.Timeout | undefined;
  let exports: ExportPool | undefined;
  let summaryReads: SummaryThreads | undefined;
  try {
    // A process killed during an export leaves its folder: cleared now, and with each pruning.
    await removeAbandonedExportDirs();
    await checkWritable(db, dataDir);
    // Instances starting together on one server seed it once.
    await db.exclusively('zelvo seed', () => seed(db, now(), options.seedSteps ?? seedSteps));
    await prune(db, now());
    const every = options.pruneEveryMs ?? PRUNE_EVERY_MS;
    if (every > 0) {
      timer = setInterval(async () => {
        void removeAbandonedExportDirs();
        try {
          await prune(db, now());
        } catch (e) {
          log(`[errore] pulizia dei dati non riuscita: ${e instanceof Error ? e.message : String(e)}`);
        }
      }, every);
      timer.unref();
    }
    mailer = createMailer(
      options.mail ?? 'outbox',
      db,
      log,
      now,
      options.smtpTimeoutMs,
      options.outboxLimitBytes,
    );
    const pdfs = new PdfKeeper(new KeptPdfStore(db, options.keptPdfBytes), {
      render: options.renderPdf,
      log,
    });
    exports = new ExportPool(db, options.exportLimits ?? DEFAULT_EXPORT_LIMITS, tmpdir(), pdfs);
    summaryReads = new SummaryThreads(db, options.summaryThreads ?? DEFAULT_SUMMARY_THREADS);
    const { app, deps } = await assemble(db, options, { now, log, mailer, exports, summaryReads, pdfs });
    const built = { mailer, exports, summaryReads };
    const t = timer;
    return {
      app,
      deps,
      mailer,
      async close() {
        clearInterval(t);
        await closeAll(db, built, app);
      },
    };
  } catch (e) {
    clearInterval(timer);
    await closeAll(db, { mailer, exports, summaryReads });
    throw e;
  }
}

/** Starts the service and resolves once it listens. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const service = await createService(options);
  try {
    await service.app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (e) {
    await service.close();
    throw e;
  }
  // A summary thread takes a fifth of a second to start: not the first user's wait. (Tests build
  // services by the hundred and start threads only when they ask for a summary.)
  service.deps.summaryReads.warm();
  const address = service.app.server.address();
  const port = typeof address === 'object' && address ? address.port : (options.port ?? 8080);
  return running(options, port, service.mailer.mode, () => service.close());
}

/** How a started service is reached and stopped. */
function running(
  options: ServiceOptions,
  port: number,
  mailMode: Mailer['mode'],
  close: () => Promise<void>,
): RunningService {
  const host = options.host ?? '127.0.0.1';
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    mailMode,
    outboxPages: mailMode === 'outbox' && isLoopbackHost(host),
    dataDir: options.databaseUrl
      ? shownDatabaseUrl(options.databaseUrl)
      : options.dataDir === ':memory:'
        ? ':memory:'
        : resolve(options.dataDir ?? './data'),
    close,
  };
}
