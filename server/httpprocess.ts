/**
 * An answering process of a service of several (see processes.ts): started by the writing
 * process, which it asks for every write, and stopped by it.
 */
import cluster from 'node:cluster';
import { PROCESS_OPTIONS_ENV, WriterChannel, type ReaderSettings } from './processes';
import { createReadingService, type Service } from './service';

const settings = JSON.parse(process.env[PROCESS_OPTIONS_ENV] ?? '{}') as ReaderSettings;
const started: { service?: Service; stopping?: Promise<void> } = {};
const channel = new WriterChannel(settings.processes, (code) => {
  // Told to stop before it listens (another process failed to start): nothing to finish.
  if (!started.service) process.exit(code);
  // Requests under way finish first; those that need the writing process, once it is gone, fail.
  started.stopping ??= started.service.close().finally(() => process.exit(code));
});
// Node's own cluster code ends a worker at once, with code 0, when the primary goes away unasked;
// this one first finishes the answers under way, then exits with 1.
if (cluster.worker) cluster.worker.exitedAfterDisconnect = true;
// Ctrl-C reaches every process of the terminal: the writing one decides when this one stops.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => undefined);
try {
  const service = await createReadingService(
    { ...settings, log: channel.log },
    channel.writer,
    channel.rateLimitStore(),
  );
  started.service = service;
  await service.app.listen({ port: settings.port, host: settings.host });
  service.deps.summaryReads.warm();
} catch (e) {
  // A port taken, a folder gone: the writing process says why the service did not start.
  await channel.unstarted(e);
  process.exit(1);
}
