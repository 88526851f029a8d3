/** A PostgreSQL server of the bench's own: Debian's, in a folder under /tmp, on a free loopback port. */
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';

/**
 * Picks the highest version by number, since a text sort would misplace some: of 9.6, 15 and 17 it
 * takes 17.
 */
function binaries(): string {
  const versions = readdirSync('/usr/lib/postgresql').sort((a, b) => Number(b) - Number(a));
  if (!versions[0])
    throw new Error('PostgreSQL non trovato in /usr/lib/postgresql: installa il pacchetto postgresql');
  return `/usr/lib/postgresql/${versions[0]}/bin`;
}

/**
 * Port 0 lets the system choose. The number is read while the socket is still open, and handed on
 * only after the close, so PostgreSQL can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer();
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

export interface BenchPostgres {
  /** The address of the server's `postgres` database; `database(name)` gives another's. */
  url: string;
  database(name: string): string;
  stop(): void;
}

/** Starts the server; as root it runs as the unprivileged user `zelvo-pg`, which it makes if missing. */
export async function startPostgres(): Promise<BenchPostgres> {
  const bin = binaries();
  const dir = mkdtempSync('/tmp/zelvo-bench-pg-');
  let runAs: string[] = [];
  // PostgreSQL refuses to run as root, hence the switch of user.
  if (process.getuid?.() === 0) {
    if (spawnSync('id', ['zelvo-pg']).status !== 0)
      execFileSync('useradd', ['--system', '--no-create-home', '--shell', '/usr/sbin/nologin', 'zelvo-pg']);
    const uid = Number(execFileSync('id', ['-u', 'zelvo-pg']).toString().trim());
    // mkdtemp leaves the folder open to its owner alone, and the server's user must create its
    // data, log and socket there; -1 keeps the group.
    chownSync(dir, uid, -1);
    runAs = ['runuser', '-u', 'zelvo-pg', '--'];
  }
  // Throws when the command exits with an error, so a failed initdb stops the start.
  const run = (cmd: string, args: string[]) =>
    runAs.length
      ? execFileSync(runAs[0] as string, [...runAs.slice(1), cmd, ...args])
      : execFileSync(cmd, args);
  const port = await freePort();
  const data = join(dir, 'db');
  run(join(bin, 'initdb'), ['-D', data, '-U', 'zelvo', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8']);
  // With `-w` the call returns once the server is ready, so the addresses below can be used at
  // once.
  run(join(bin, 'pg_ctl'), [
    '-D',
    data,
    '-l',
    join(dir, 'server.log'),
    '-w',
    '-o',
    `-h 127.0.0.1 -p ${port} -k ${dir} -c max_connections=500 -c shared_buffers=256MB`,
    'start',
  ]);
  // Only builds the address; it creates no database.
  const database = (name: string) => `postgres://zelvo@127.0.0.1:${port}/${name}`;
  return {
    url: database('postgres'),
    database,
    // `fast` disconnects open clients instead of waiting for them; the folder goes even if the
    // stop throws.
    stop() {
      try {
        run(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
