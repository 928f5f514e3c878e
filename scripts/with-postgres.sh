#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL cluster:
#   scripts/with-postgres.sh npm run test:server
# The cluster lives in a temporary folder, listens on 127.0.0.1 only (first free port from
# 24329), takes a random password, and is stopped and removed afterwards. DATABASE_URL points the
# command at a fresh database; the command's exit code is this script's exit code.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

PGBIN="${PGBIN:-}"
if [ -z "$PGBIN" ]; then
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && PGBIN="$dir"
  done
fi
if [ -z "$PGBIN" ] || [ ! -x "$PGBIN/initdb" ]; then
  echo "with-postgres: PostgreSQL binaries not found (apt-get install -y postgresql, or set PGBIN)" >&2
  exit 1
fi

# initdb refuses to run as root: then the cluster belongs to the postgres OS user.
if [ "$(id -u)" -eq 0 ]; then
  as_pg() { runuser -u postgres -- "$@"; }
else
  as_pg() { "$@"; }
fi

# Free means nothing answers there; below Linux's ephemeral range (32768-60999) no outgoing
# connection holds the port unseen.
port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}
PORT="${PGTEST_PORT:-24329}"
while ! port_free "$PORT"; do PORT=$((PORT + 1)); done

DIR="$(mktemp -d "${TMPDIR:-/tmp}/sitra-pg.XXXXXX")"
chmod 700 "$DIR"
[ "$(id -u)" -eq 0 ] && chown postgres: "$DIR"
PASSWORD="$(head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n')"
DB=sitra

cleanup() {
  as_pg "$PGBIN/pg_ctl" -D "$DIR/data" -m fast -w stop >/dev/null 2>&1 || true
  rm -rf "$DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

printf '%s\n' "$PASSWORD" > "$DIR/pw"
[ "$(id -u)" -eq 0 ] && chown postgres: "$DIR/pw"
as_pg "$PGBIN/initdb" -D "$DIR/data" -U postgres --pwfile="$DIR/pw" --auth=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$DIR/initdb.log" 2>&1 || {
  cat "$DIR/initdb.log" >&2
  exit 1
}
rm -f "$DIR/pw"
as_pg "$PGBIN/pg_ctl" -D "$DIR/data" -l "$DIR/server.log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -c unix_socket_directories=$DIR -c max_connections=200" \
  start >/dev/null || {
  cat "$DIR/server.log" >&2
  exit 1
}
PGPASSWORD="$PASSWORD" as_pg "$PGBIN/psql" -h 127.0.0.1 -p "$PORT" -U postgres -d postgres -q \
  -c "create database $DB" >/dev/null

echo "with-postgres: PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}') on 127.0.0.1:$PORT" >&2
set +e
DATABASE_URL="postgres://postgres:$PASSWORD@127.0.0.1:$PORT/$DB" "$@"
CODE=$?
set -e
exit "$CODE"
