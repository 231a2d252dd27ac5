#!/usr/bin/env bash
# Starts a throwaway PostgreSQL on loopback for the service's PostgreSQL suite
# and prints the address to put in TEST_DATABASE_URL.
# Usage: bash .ci/postgres.sh <data folder> <port>
set -euo pipefail
dir=${1:?data folder}
port=${2:-54329}
bin=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
if [ -z "$bin" ]; then
  echo "PostgreSQL is not installed (Debian package postgresql)" >&2
  exit 1
fi
as_postgres() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}
mkdir -p "$dir"
if [ "$(id -u)" = 0 ]; then chown postgres "$dir"; fi
if [ ! -f "$dir/PG_VERSION" ]; then
  as_postgres "$bin/initdb" -D "$dir" -U postgres --auth=trust --no-sync >/dev/null
fi
as_postgres "$bin/pg_ctl" -D "$dir" -l "$dir/server.log" -w \
  -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c max_connections=200" start >/dev/null
echo "postgres://postgres@127.0.0.1:$port/postgres"
