/**
 * A bare Fastify service on the same Node, started the way the bench service is: the floor that
 * the service's figures are a ratio of. One POST route that answers as the probe does.
 */
import Fastify from 'fastify';

const app = Fastify({ logger: false });
app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
  done(null, body),
);
app.post('/bare', async (_request, reply) => reply.type('text/plain; charset=utf-8').send('-1\x06'));
await app.listen({ port: 0, host: '127.0.0.1' });
const address = app.server.address();
console.log(`listening http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`);
process.on('SIGTERM', () => void app.close().finally(() => process.exit(0)));
