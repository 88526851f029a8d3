#!/usr/bin/env bash
# The service suite on PostgreSQL: a server of this run's own (Debian's, in a data folder under /tmp,
# on a free loopback port, run by an unprivileged user), a migrated template each test database is
# copied from, the suite, then the server stopped and its folder removed. Arguments go to vitest.
set -euo pipefail
cd "$(dirname "$0")/.."

BIN=${ZELVO_PG_BIN:-$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)}
if [ ! -x "${BIN:-/nonexistent}/initdb" ]; then
  echo "PostgreSQL non trovato in /usr/lib/postgresql/*/bin: installa il pacchetto postgresql" >&2
  exit 1
fi

DATA=$(mktemp -d /tmp/zelvo-pg-XXXXXX)
RUN_AS=()
if [ "$(id -u)" = 0 ]; then
  # The server refuses to run as root.
  id zelvo-pg >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin zelvo-pg
  chown zelvo-pg "$DATA"
  RUN_AS=(runuser -u zelvo-pg --)
fi

stop() {
  "${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DATA/db" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$DATA"
}
trap stop EXIT

PORT=${ZELVO_PG_PORT:-$(./npmw exec -- node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})" 2>/dev/null | tail -n 1)}

"${RUN_AS[@]}" "$BIN/initdb" -D "$DATA/db" -U zelvo --auth=trust -E UTF8 --locale=C.UTF-8 >"$DATA/initdb.log" 2>&1 ||
  { cat "$DATA/initdb.log" >&2; exit 1; }
# Loopback only; a test server's data may be lost on a crash, so it does not wait for the disk.
"${RUN_AS[@]}" "$BIN/pg_ctl" -D "$DATA/db" -l "$DATA/server.log" -w \
  -o "-h 127.0.0.1 -p $PORT -k $DATA -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=500" \
  start >/dev/null || { cat "$DATA/server.log" >&2; exit 1; }

export ZELVO_TEST_DATABASE_URL="postgres://zelvo@127.0.0.1:$PORT/postgres"
echo "PostgreSQL $("$BIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT"
./npmw exec -- tsx scripts/pg-template.ts
TZ=Europe/Rome ./npmw exec -- vitest run tests/server "$@"
