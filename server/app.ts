import Fastify, {
  type FastifyContextConfig,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyReply,
} from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { join, resolve, sep } from 'node:path';
import { OutboxMailer } from './mail/mailer';
import {
  PARTNER_LOGO_SVG,
  PLACEHOLDERS,
  SERVICE_PAGE_CSP,
  missingAppPage,
  outboxPage,
  placeholderPage,
} from './pages';
import { MSG_PROTOCOL, answerScript, errorAnswer, fatalAnswer, type ServiceDeps } from './protocol';
import type { ScriptRoutes } from './scripts/index';
import { acceptsGzip, gzipOf } from './precompressed';
import { PARTNER_LOGO_PATH } from './store/seed';
import { requestCountStore } from './store/requestcounts';

export const SCRIPT_PREFIX = '/web/server/ajax_app/';
/** The largest body of the protocol is a few KB (a sign-up, a whole access list): 64 KiB is ample. */
export const BODY_LIMIT = 64 * 1024;

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** A connection with no traffic and no request being answered is closed after this. */
  idleMs: number;
  /** An idle kept-alive connection between requests is closed after this. */
  keepAliveMs: number;
}

export const DEFAULT_TIMEOUTS: Timeouts = { requestMs: 10_000, idleMs: 30_000, keepAliveMs: 5_000 };

export interface AppOptions {
  /** Folder of the built app served at "/"; a short page explains how to build it when missing. */
  distDir: string;
  /** Requests per client address per minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
  /** Largest request body in bytes. Default BODY_LIMIT. */
  bodyLimit?: number;
  timeouts?: Timeouts;
  /** Serve the outbox pages (only when the service listens on loopback). */
  outbox?: boolean;
}

/** Files whose name changes with their content are kept by browsers for a year, never asked again. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** What a script may be called: its route is <prefix><name>.php. */
const SCRIPT_NAME = /^[a-z0-9_]{1,64}$/;

/** Sent with every response of the service, errors included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function sendText(reply: FastifyReply, answer: string): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(answer);
}

function sendPlain(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply.code(status).type('text/plain; charset=utf-8').send(text);
}

/** Loopback names and addresses, with or without a port: the only Hosts the outbox answers. */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[')
    ? host.slice(1, host.indexOf(']'))
    : host.split(':').length > 2
      ? host // a bare IPv6 address, as a listening address is written
      : host.replace(/:\d*$/, '');
  const lower = name.toLowerCase();
  return lower === 'localhost' || lower === '::1' || /^127(\.\d{1,3}){3}$/.test(lower);
}

/**
 * The policy the built app declares in its page, sent again as a header with what a meta tag
 * cannot say: no other site may frame the app.
 */
export function appPolicy(indexHtml: string): string | undefined {
  const meta = /<meta\s+http-equiv=["']Content-Security-Policy["']\s+content=(["'])(.*?)\1/i.exec(indexHtml);
  const declared = meta?.[2]
    ?.replace(/&#39;|&apos;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&');
  return declared && `${declared}; frame-ancestors 'none'`;
}

/** A connection-level failure (bad request line, slow body): a short plain answer, headers and all. */
function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  if (!socket.writable || error.code === 'ECONNRESET') {
    socket.destroy();
    return;
  }
  const status =
    error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : error.code === 'HPE_HEADER_OVERFLOW' ? 431 : 400;
  const reason =
    status === 408 ? 'Request Timeout' : status === 431 ? 'Request Header Fields Too Large' : 'Bad Request';
  const body = status === 408 ? 'Richiesta non completata in tempo.' : 'Richiesta non valida.';
  const headers = Object.entries(SECURITY_HEADERS)
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nContent-Type: text/plain; charset=utf-8\r\n${headers}` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
}

/** How many Host headers a request carries (raw headers alternate name and value). */
function hostHeaderCount(rawHeaders: readonly string[]): number {
  let count = 0;
  for (let i = 0; i < rawHeaders.length; i += 2) if (rawHeaders[i]?.toLowerCase() === 'host') count++;
  return count;
}

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', SERVICE_PAGE_CSP)
    .send(html);
}

/**
 * The HTTP server with the service's timeouts. The security headers: the onSend hook writes them on
 * every answer of a route; the server writes them first for whatever reaches Fastify, and
 * `answerClientError` for Node's own answers to broken requests.
 */
function instance(options: AppOptions): FastifyInstance {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  return Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    trustProxy: false,
    serverFactory: (handler) => {
      // The answer each connection is making: a long export is quiet on the wire, not idle.
      const answering = new WeakMap<Socket, ServerResponse>();
      const server = createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.requestMs / 4))),
        },
        (req, res) => {
          answering.set(req.socket, res);
          // What Node or Fastify write outside Fastify's hooks (a 503 while closing) has them too.
          for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
          // Node keeps the first of several Host headers and drops the rest, so the loopback check
          // of the outbox could read one name while a proxy or the browser went by another.
          if (hostHeaderCount(req.rawHeaders) > 1) {
            res.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
            res.end('Richiesta non valida.');
            return;
          }
          handler(req, res);
        },
      );
      // With a listener Node leaves the closing to us (the kept-alive wait ends here too). Once the
      // answer is handed over, a client that stops reading it is idle like any other.
      server.setTimeout(timeouts.idleMs, (socket: Socket) => {
        if (answering.get(socket)?.writableEnded === false) return;
        socket.destroy();
      });
      // Closing waits for the answers under way, to their last byte, then ends their connections;
      // it waits for no connection that has asked nothing (a browser opens some ahead of need).
      // Node's own closing, which Fastify's calls too, counts an answer as done once it is handed
      // over, cutting a large one on its way to a slow phone, and leaves silent connections to
      // the idle timeout.
      const open = new Set<Socket>();
      server.on('connection', (socket: Socket) => {
        open.add(socket);
        socket.once('close', () => open.delete(socket));
      });
      server.closeIdleConnections = () => {
        for (const socket of open) {
          const answer = answering.get(socket);
          if (!answer || answer.writableFinished) {
            socket.destroy();
            continue;
          }
          if (!answer.headersSent) answer.setHeader('Connection', 'close');
          answer.once('finish', () => socket.end());
        }
      };
      return server;
    },
    clientErrorHandler: answerClientError,
    // An undecodable or overlong path: under the request path it still gets a protocol answer.
    // Fastify answers these before any route, so the onSend hook never sees them.
    frameworkErrors: (_error, request, reply) => {
      reply.headers(SECURITY_HEADERS);
      if (request.url.startsWith(SCRIPT_PREFIX)) {
        const script = request.url.slice(SCRIPT_PREFIX.length);
        return sendText(
          reply,
          errorAnswer(script.length > 100 ? MSG_PROTOCOL.unknownScript : MSG_PROTOCOL.malformed),
        );
      }
      return sendPlain(reply, 400, 'Richiesta non valida.');
    },
  });
}

/** Errors and unknown paths: a protocol answer under the request path, a short page or text elsewhere. */
function answerFailures(app: FastifyInstance, deps: ServiceDeps): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (request.url.startsWith(SCRIPT_PREFIX)) {
      // The app shows a "-99" text; an HTTP error would only read as a lost network.
      if (status === 413) return sendText(reply, errorAnswer(MSG_PROTOCOL.tooLarge));
      if (status === 429) return sendText(reply, errorAnswer(MSG_PROTOCOL.tooMany));
      if (status >= 400 && status < 500) return sendText(reply, errorAnswer(MSG_PROTOCOL.malformed));
      deps.log(`[errore] ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
      return sendText(reply, fatalAnswer(MSG_PROTOCOL.internal));
    }
    if (status >= 500) deps.log(`[errore] ${request.method} ${request.url.split('?')[0]}: ${error.message}`);
    return reply
      .code(status)
      .type('text/plain; charset=utf-8')
      .send(
        status === 429
          ? MSG_PROTOCOL.tooMany
          : status >= 500
            ? 'Errore interno del servizio.'
            : 'Richiesta non valida.',
      );
  });
  // An unknown script is any path under the prefix that no group's routes name.
  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(SCRIPT_PREFIX)
      ? sendText(reply, errorAnswer(MSG_PROTOCOL.unknownScript))
      : sendPage(reply, placeholderPage('Pagina non trovata', 'La pagina richiesta non esiste.'), 404),
  );
}

/**
 * One encapsulated plugin per set of script routes: POST <prefix><script>.php for each of its
 * scripts, under its own rate limit when it has one.
 */
function scriptPlugin(routes: ScriptRoutes, deps: ServiceDeps, perMinute: number): FastifyPluginAsync {
  return async (scope) => {
    const limit = routes.rateLimit;
    // A route's own limit replaces the service's for it, so it may only be the tighter of the two.
    const serviceMax = Math.ceil((perMinute * (limit?.timeWindowMs ?? 0)) / 60_000);
    const config: FastifyContextConfig = limit
      ? { rateLimit: { max: Math.min(limit.max, serviceMax), timeWindow: limit.timeWindowMs } }
      : {};
    for (const [name, script] of Object.entries(routes.scripts)) {
      if (!SCRIPT_NAME.test(name)) throw new Error(`${routes.name}: "${name}" cannot be a script name`);
      scope.post(`${SCRIPT_PREFIX}${name}.php`, { config }, async (request, reply) => {
        const body = typeof request.body === 'string' ? request.body : '';
        const answer = await answerScript(script, body, request.ip, deps);
        const gzip = acceptsGzip(request.headers['accept-encoding']) ? gzipOf(answer) : undefined;
        if (!gzip) return sendText(reply, answer);
        return reply
          .code(200)
          .type('text/plain; charset=utf-8')
          .header('Cache-Control', 'no-store')
          .header('Content-Encoding', 'gzip')
          .header('Vary', 'Accept-Encoding')
          .send(gzip);
      });
    }
  };
}

/** The local outbox: the mails the service would have sent, for this machine's eyes only. */
function outboxPlugin(outbox: OutboxMailer): FastifyPluginAsync {
  return async (scope) => {
    const missing = (reply: FastifyReply) =>
      sendPage(reply, placeholderPage('Pagina non trovata', 'La pagina richiesta non esiste.'), 404);
    // The outbox holds sign-in codes and exported files: only a page of this machine may read any
    // of it, never one reached through another name that happens to resolve here (DNS rebinding).
    scope.addHook('onRequest', async (request, reply) =>
      isLoopbackHost(request.headers.host) ? undefined : missing(reply),
    );
    scope.get('/outbox', async (_request, reply) => sendPage(reply, outboxPage(await outbox.list())));
    scope.get('/outbox.json', async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').send(await outbox.list()),
    );
    scope.get('/outbox/files/:key', async (request, reply) => {
      const file = await outbox.file((request.params as { key: string }).key);
      if (!file)
        return sendPage(reply, placeholderPage('Allegato non trovato', 'Questo allegato non esiste.'), 404);
      // The name travels encoded, so no name can break the header.
      return reply
        .type(file.contentType)
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`)
        .header('Cache-Control', 'no-store')
        .send(file.content);
    });
  };
}

/** The partner logo of the demo data and the placeholders of the guide, support and download addresses. */
const localPages: FastifyPluginAsync = async (scope) => {
  scope.get(PARTNER_LOGO_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('Content-Security-Policy', SERVICE_PAGE_CSP).send(PARTNER_LOGO_SVG),
  );
  for (const [path, { title, text }] of Object.entries(PLACEHOLDERS)) {
    scope.get(path, async (_request, reply) => sendPage(reply, placeholderPage(title, text)));
  }
};

/** The built app at "/", as the build compressed it; a page that explains the build when there is none. */
function builtAppPlugin(distDir: string): FastifyPluginAsync {
  return async (scope) => {
    const dist = resolve(distDir);
    if (!existsSync(join(dist, 'index.html'))) {
      scope.get('/', async (_request, reply) => sendPage(reply, missingAppPage()));
      return;
    }
    const policy = appPolicy(readFileSync(join(dist, 'index.html'), 'utf8'));
    const assets = join(dist, 'assets') + sep;
    await scope.register(fastifyStatic, {
      root: dist,
      prefix: '/',
      index: ['index.html'],
      // The build wrote .br and .gz copies beside each text file; the best one the client takes goes out.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply, path) => {
        const file = path.replace(/\.(br|gz)$/, '');
        // Names under assets/ carry their content hash: a new build means new names. Anything
        // else (the page above all) is asked again each time and answered 304 while its ETag holds.
        reply.header('Cache-Control', file.startsWith(assets) ? IMMUTABLE : 'no-cache');
        reply.header('Vary', 'Accept-Encoding');
        // An SVG opened on its own is a document that may run script: it gets the page's policy.
        if (policy && /\.(html|svg)$/.test(file)) reply.header('Content-Security-Policy', policy);
      },
    });
  };
}

/** The Fastify instance: the request scripts, the built app, the outbox and a few local pages. */
export async function buildApp(
  deps: ServiceDeps,
  scriptRoutes: readonly ScriptRoutes[],
  options: AppOptions,
): Promise<FastifyInstance> {
  const app = instance(options);
  // Every answer of the service, errors and 404s included, leaves through here.
  app.addHook('onSend', async (_req, reply, payload) => {
    reply.headers(SECURITY_HEADERS);
    return payload;
  });

  // The codec parses the raw text itself, whatever content type the client declares (even none,
  // or one the HTTP layer would reject): the script routes read every body as the protocol's form.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url.startsWith(SCRIPT_PREFIX))
      request.headers['content-type'] = 'text/plain';
  });

  if (options.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: true,
      max: options.rateLimitPerMinute,
      timeWindow: 60_000,
      // Instances on one server count each client together; one process counts in its memory.
      ...(deps.db.kind === 'postgres' && { store: requestCountStore(deps.db) }),
      errorResponseBuilder: () => Object.assign(new Error(MSG_PROTOCOL.tooMany), { statusCode: 429 }),
    });
  }
  answerFailures(app, deps);

  for (const routes of scriptRoutes)
    await app.register(scriptPlugin(routes, deps, options.rateLimitPerMinute));
  if (deps.mailer instanceof OutboxMailer && options.outbox !== false)
    await app.register(outboxPlugin(deps.mailer));
  await app.register(localPages);
  await app.register(builtAppPlugin(options.distDir));
  return app;
}
