#!/usr/bin/env bash
# Runs a command with a throwaway PostgreSQL on loopback, its URL in TEST_PG_URL and its programs' folder in
# TEST_PG_BIN.
# PostgreSQL refuses to run as root, so the server runs as the postgres user in a temporary data folder.
set -uo pipefail
find_bin() {
  local d
  for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && { echo "$d"; return 0; }; done
  command -v initdb >/dev/null && dirname "$(command -v initdb)" && return 0
  return 1
}
bin=$(find_bin)
if [ -z "$bin" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "== installing Debian's postgresql" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql) >&2 || true
  bin=$(find_bin)
fi
if [ -z "$bin" ]; then
  echo "!! PostgreSQL is not installed: the PostgreSQL half of the service tests is skipped" >&2
  exec "$@"
fi
as_pg() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
dir=$(mktemp -d /tmp/sdg-pg.XXXXXX)
chmod 755 "$dir"
[ "$(id -u)" = 0 ] && chown postgres "$dir"
port=$((20000 + RANDOM % 20000))
as_pg "$bin/initdb" -D "$dir/data" -U postgres -A trust >/dev/null
# The service test files run at once, each service with its pool and its reading connections: more than the
# default hundred connections on a busy machine.
as_pg "$bin/pg_ctl" -D "$dir/data" -l "$dir/log" -w start \
  -o "-p $port -k $dir -c listen_addresses=127.0.0.1 -c fsync=on -c max_connections=300" >/dev/null
stop() { as_pg "$bin/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1; rm -rf "$dir"; }
trap stop EXIT
export TEST_PG_URL="postgres://postgres@127.0.0.1:$port/postgres"
# Tests that stop and restart a database make a cluster of their own with these programs.
export TEST_PG_BIN="$bin"
"$@"
