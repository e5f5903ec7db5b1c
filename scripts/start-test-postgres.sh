#!/usr/bin/env bash
# Starts a throwaway PostgreSQL cluster for the test suite and prints its URL; with --stop, stops it.
# Installs Debian's server package first when no server is found (as root).
set -euo pipefail
PORT="${KESTROVA_TEST_PG_PORT:-54329}"
DIR="${KESTROVA_TEST_PG_DIR:-/tmp/kestrova-test-pg}"

bindir=""
for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
if [ -z "$bindir" ] && command -v initdb >/dev/null 2>&1; then bindir="$(dirname "$(command -v initdb)")"; fi
if [ -z "$bindir" ] && [ "${1:-}" != "--stop" ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "installing Debian's postgresql server package" >&2
    (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql) >&2
    for d in /usr/lib/postgresql/*/bin; do [ -x "$d/initdb" ] && bindir="$d"; done
  fi
fi
[ -n "$bindir" ] || { echo "PostgreSQL server not found: install it (apt-get install postgresql)" >&2; exit 1; }

# initdb refuses to run as root: run the cluster as the postgres user then.
run() { if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi; }
if [ "$(id -u)" = 0 ] && ! id postgres >/dev/null 2>&1; then useradd --system --no-create-home postgres; fi

if [ "${1:-}" = "--stop" ]; then
  run "$bindir/pg_ctl" -D "$DIR" -m fast stop
  exit
fi

if ! run "$bindir/pg_ctl" -D "$DIR" status >/dev/null 2>&1; then
  rm -rf "$DIR"; mkdir -p "$DIR"
  [ "$(id -u)" = 0 ] && chown postgres "$DIR"
  run "$bindir/initdb" -D "$DIR" -U kestrova --auth=trust -E UTF8 --locale=C.UTF-8 >/dev/null
  run "$bindir/pg_ctl" -D "$DIR" -o "-p $PORT -k /tmp -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=400" -l "$DIR/server.log" -w start >/dev/null || {
    tail -n 5 "$DIR/server.log" >&2
    echo "the test cluster did not start on port $PORT (log: $DIR/server.log)" >&2
    exit 1
  }
fi
echo "postgres://kestrova@127.0.0.1:$PORT/postgres"
