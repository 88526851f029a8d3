/**
 * An answering process of a service of several (see processes.ts): started by the writing
 * process, which it asks for every write, and stopped by it.
 */
import { PROCESS_OPTIONS_ENV, WriterChannel } from './processes';
import { createReadingService, type Service, type ServiceOptions } from './service';

const options = JSON.parse(process.env[PROCESS_OPTIONS_ENV] ?? '{}') as ServiceOptions;
const started: { service?: Service; stopping?: Promise<void> } = {};
const channel = new WriterChannel(() => {
  // Told to stop before it listens (another process failed to start): nothing to finish.
  if (!started.service) process.exit(0);
  started.stopping ??= started.service.close().finally(() => process.exit(0));
});
// Ctrl-C reaches every process of the terminal: the writing one decides when this one stops.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
const service = await createReadingService(
  { ...options, log: channel.log },
  channel.writer,
  channel.rateLimitStore(),
);
started.service = service;
await service.app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
service.deps.summaryReads.warm();
