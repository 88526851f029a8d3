import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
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
import { MSG_PROTOCOL, dispatch, errorAnswer, fatalAnswer, type Script, type ServiceDeps } from './protocol';
import { acceptsGzip, gzipOf } from './precompressed';
import { PARTNER_LOGO_PATH } from './store/seed';

export const SCRIPT_PREFIX = '/web/server/ajax_app/';
/** The largest body of the protocol is a few KB (a sign-up, a whole access list): 64 KiB is ample. */
export const BODY_LIMIT = 64 * 1024;

export interface Timeouts {
  /** The whole request, headers and body, must arrive within this. */
  requestMs: number;
  /** A connection with no traffic at all is closed after this. */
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

const SCRIPT_FILE = /^([a-z0-9_]{1,64})\.php$/;

/** Sent with every response of the service, errors included. */
export const SECURITY_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
};

function setSecurityHeaders(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SECURITY_HEADERS)) res.setHeader(name, value);
}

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

function sendPage(reply: FastifyReply, html: string, status = 200): FastifyReply {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Content-Security-Policy', SERVICE_PAGE_CSP)
    .send(html);
}

/** The Fastify instance: the request scripts, the built app, the outbox and a few local pages. */
export async function buildApp(
  deps: ServiceDeps,
  scripts: Readonly<Record<string, Script>>,
  options: AppOptions,
): Promise<FastifyInstance> {
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;
  const app = Fastify({
    logger: false,
    bodyLimit: options.bodyLimit ?? BODY_LIMIT,
    trustProxy: false,
    // Node's own answers (timeouts, broken request lines) get the headers here too.
    serverFactory: (handler) => {
      const server = createServer(
        {
          requestTimeout: timeouts.requestMs,
          headersTimeout: timeouts.requestMs,
          keepAliveTimeout: timeouts.keepAliveMs,
          connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.requestMs / 4))),
        },
        (req, res) => {
          setSecurityHeaders(res);
          handler(req, res);
        },
      );
      server.setTimeout(timeouts.idleMs);
      return server;
    },
    clientErrorHandler: answerClientError,
    // An undecodable or overlong path: under the request path it still gets a protocol answer.
    frameworkErrors: (_error, request, reply) => {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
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

  // The codec parses the raw text itself, whatever content type the client declares (even none,
  // or one the HTTP layer would reject): the script route reads every body as the protocol's form.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
  app.addHook('onRequest', async (request) => {
    if (request.method === 'POST' && request.url.startsWith(SCRIPT_PREFIX))
      request.headers['content-type'] = 'text/plain';
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    for (const [name, value] of Object.entries(SECURITY_HEADERS)) reply.header(name, value);
    return payload;
  });

  if (options.rateLimitPerMinute > 0) {
    await app.register(rateLimit, {
      global: true,
      max: options.rateLimitPerMinute,
      timeWindow: 60_000,
      errorResponseBuilder: () => Object.assign(new Error(MSG_PROTOCOL.tooMany), { statusCode: 429 }),
    });
  }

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

  app.setNotFoundHandler((request, reply) =>
    request.url.startsWith(SCRIPT_PREFIX)
      ? sendText(reply, errorAnswer(MSG_PROTOCOL.unknownScript))
      : sendPage(reply, placeholderPage('Pagina non trovata', 'La pagina richiesta non esiste.'), 404),
  );

  app.post(`${SCRIPT_PREFIX}:file`, async (request, reply) => {
    const file = (request.params as { file: string }).file;
    const match = SCRIPT_FILE.exec(file);
    const body = typeof request.body === 'string' ? request.body : '';
    const answer = await dispatch(scripts, match?.[1] ?? '', body, request.ip, deps);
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

  if (deps.mailer instanceof OutboxMailer && options.outbox !== false) {
    const outbox = deps.mailer;
    const missing = (reply: FastifyReply) =>
      sendPage(reply, placeholderPage('Pagina non trovata', 'La pagina richiesta non esiste.'), 404);
    // The outbox holds sign-in codes and exported files: only a page of this machine may read any
    // of it, never one reached through another name that happens to resolve here (DNS rebinding).
    app.addHook('onRequest', async (request, reply) => {
      const path = request.url.split('?')[0] ?? '';
      if (
        (path === '/outbox' || path.startsWith('/outbox/') || path.startsWith('/outbox.')) &&
        !isLoopbackHost(request.headers.host)
      )
        return missing(reply);
      return undefined;
    });
    app.get('/outbox', async (_request, reply) => sendPage(reply, outboxPage(outbox.list())));
    app.get('/outbox.json', async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').send(outbox.list()),
    );
    app.get('/outbox/files/:key', async (request, reply) => {
      const file = outbox.file((request.params as { key: string }).key);
      if (!file)
        return sendPage(reply, placeholderPage('Allegato non trovato', 'Questo allegato non esiste.'), 404);
      // The name travels encoded, so no name can break the header.
      return reply
        .type(file.contentType)
        .header('Content-Disposition', `attachment; filename*=UTF-8''${encodeURIComponent(file.filename)}`)
        .header('Cache-Control', 'no-store')
        .send(file.content);
    });
  }

  app.get(PARTNER_LOGO_PATH, async (_request, reply) =>
    reply.type('image/svg+xml').header('Content-Security-Policy', SERVICE_PAGE_CSP).send(PARTNER_LOGO_SVG),
  );

  for (const [path, { title, text }] of Object.entries(PLACEHOLDERS)) {
    app.get(path, async (_request, reply) => sendPage(reply, placeholderPage(title, text)));
  }

  const dist = resolve(options.distDir);
  if (existsSync(join(dist, 'index.html'))) {
    const policy = appPolicy(readFileSync(join(dist, 'index.html'), 'utf8'));
    const assets = join(dist, 'assets') + sep;
    await app.register(fastifyStatic, {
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
        if (policy && file.endsWith('.html')) reply.header('Content-Security-Policy', policy);
      },
    });
  } else {
    app.get('/', async (_request, reply) => sendPage(reply, missingAppPage()));
  }

  return app;
}
