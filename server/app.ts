import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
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
export const BODY_LIMIT = 1024 * 1024;

export interface AppOptions {
  /** Folder of the built app served at "/"; a short page explains how to build it when missing. */
  distDir: string;
  /** Requests per client address per minute; 0 turns the limit off. */
  rateLimitPerMinute: number;
}

const SCRIPT_FILE = /^([a-z0-9_]{1,64})\.php$/;

function sendText(reply: FastifyReply, answer: string): FastifyReply {
  return reply.code(200).type('text/plain; charset=utf-8').header('Cache-Control', 'no-store').send(answer);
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
  const app = Fastify({ logger: false, bodyLimit: BODY_LIMIT, trustProxy: false });

  // The codec parses the raw text itself, whatever content type the client declares.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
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

  app.setNotFoundHandler((_request, reply) =>
    sendPage(reply, placeholderPage('Pagina non trovata', 'La pagina richiesta non esiste.'), 404),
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

  if (deps.mailer instanceof OutboxMailer) {
    const outbox = deps.mailer;
    app.get('/outbox', async (_request, reply) => sendPage(reply, outboxPage(outbox.list())));
    app.get('/outbox.json', async (_request, reply) =>
      reply.header('Cache-Control', 'no-store').send(outbox.list()),
    );
    app.get('/outbox/:id/:n', async (request, reply) => {
      const { id, n } = request.params as { id: string; n: string };
      const file =
        /^\d{1,12}$/.test(id) && /^\d{1,4}$/.test(n) ? outbox.file(Number(id), Number(n)) : undefined;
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
    await app.register(fastifyStatic, { root: dist, prefix: '/', index: ['index.html'] });
  } else {
    app.get('/', async (_request, reply) => sendPage(reply, missingAppPage()));
  }

  return app;
}
