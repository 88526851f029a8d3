/**
 * A bare Fastify service on the same Node, started the way the service it is the floor of is
 * started: on plain Node beside the built bench service (bench/load-server.ts), and as `npm start`
 * runs the service (`npm run bench:bare`: plain Node, a build before it). Plain JavaScript, so that on plain
 * Node it loads nothing the service would not. One POST route that answers as the probe does;
 * PORT picks its port (a free one by default).
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
);
app.post('/bare', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('-1\x06'));
await app.listen({ port: Number(process.env.PORT ?? 0), host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
