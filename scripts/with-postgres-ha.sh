#!/usr/bin/env bash
# Runs a command against a throwaway high-availability PostgreSQL:
#   scripts/with-postgres-ha.sh npm run test:server
# Three etcd members, three PostgreSQL nodes managed by Patroni (one primary, two streaming
# standbys, one of them synchronous), and HAProxy in front, routing to whichever node Patroni's
# REST API says is the primary. Everything listens on 127.0.0.1 only (ports picked free from 25400), lives in a
# temporary folder and is stopped and removed afterwards; nothing of the machine's own etcd,
# Patroni or PostgreSQL services is used. The command's exit code is this script's.
#
# The command gets:
#   DATABASE_URL   postgres://… through HAProxy (database sitra), always the current primary
#   PGHA_NODES     JSON list of the nodes: [{ name, port, rest, patroniPid, dataDir }], port the
#                  node's own PostgreSQL port (to look at one node), rest its Patroni REST API
#                  (GET /primary, /replica, /sync answer 200 or 503), patroniPid the Patroni
#                  process, dataDir its data folder (postmaster.pid inside: the postmaster's pid)
#   PGHA_PASSWORD  the postgres superuser's password (the same on every node)
#   PGHA_HAPROXY   host:port of HAProxy
#   PGHA_HAPROXY_STATS  HAProxy's status page (append ;csv for CSV)
#   PGHA_ETCD      JSON list of the etcd members: [{ name, client, pid }], client its URL (v2 API:
#                  /v2/keys/service/sitra/…, /v2/stats/self says whether it leads), pid the process
# Killing a node the way a machine dies: SIGKILL its Patroni and its postmaster and the
# postmaster's children; freezing one: SIGSTOP to the same, then SIGCONT (server/test/hastack.ts
# does both). A test that starts a node's Patroni
# again writes its pid to <node folder>/patroni.pid, so that it is stopped here too.
#
# Replication: synchronous_mode and synchronous_mode_strict on, synchronous_commit on: a commit
# returns once the synchronous standby has flushed it to its disk, so every acknowledged write is
# on two servers, and Patroni promotes only that standby. When the synchronous standby dies,
# Patroni hands its role to the other standby; with no standby left, commits wait (strict mode
# never falls back to the primary alone) and the back end answers 503 until one returns.
#
# The leader key: Patroni's etcd store (etcd's v2 API, which etcd 3.4 serves with --enable-v2)
# rather than its etcd3 store. The version Debian ships (3.0.2) renews the leader key in etcd3
# with a plain put, so a primary that was frozen past the key's life and goes on can take the
# key back from the node promoted meanwhile: that node then steps down and is rewound, and what
# it acknowledged is gone. The v2 store renews only by compare-and-swap on its own name
# (prevValue), so the resumed node fails to renew, steps down and follows the new primary.
# Three etcd members, so that the store survives the loss of one.
#
# No watchdog here: this stack puts three nodes on one machine, and a watchdog resets the whole
# machine (all three nodes, and whatever else runs there) when the primary's Patroni misses its
# deadline; this machine offers no /dev/watchdog either. What keeps a resumed old primary from
# acknowledging anything without one: its leader key is gone (the renewal fails), Patroni's REST
# API stops answering 200 on /primary once the key's time has passed, so HAProxy sends it nothing
# (and it had cut its connections when the node stopped answering), and strict synchronous mode
# makes each commit there wait for a standby that now follows the new primary.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 <command> [args...]" >&2
  exit 2
fi

START_TIMEOUT="${PGHA_START_TIMEOUT:-120}"

PGBIN="${PGBIN:-}"
if [ -z "$PGBIN" ]; then
  for dir in /usr/lib/postgresql/*/bin; do
    [ -x "$dir/initdb" ] && PGBIN="$dir"
  done
fi
missing=()
{ [ -n "$PGBIN" ] && [ -x "$PGBIN/initdb" ]; } || missing+=(postgresql)
if command -v patroni >/dev/null 2>&1; then
  # The client of Patroni's etcd (v2 API) store, for the Python that runs Patroni (its first
  # line's; not always the python3 on PATH): patroni's packaging accepts another store's instead.
  patroni_python="$(head -n 1 "$(command -v patroni)" | sed -e 's/^#! *//' -e 's/ .*//')"
  "$patroni_python" -c 'import etcd' >/dev/null 2>&1 || missing+=(python3-etcd)
else
  missing+=(patroni)
fi
command -v etcd >/dev/null 2>&1 || missing+=(etcd-server)
command -v haproxy >/dev/null 2>&1 || missing+=(haproxy)
if [ ${#missing[@]} -gt 0 ]; then
  echo "with-postgres-ha: missing ${missing[*]} (apt-get install -y ${missing[*]})" >&2
  exit 1
fi

# PostgreSQL refuses to run as root: then the stack belongs to the postgres OS user. setpriv
# execs the command itself, and background commands are started without a function around
# them, so that $! is the process itself (the tests kill Patroni by that pid).
AS_PG=()
[ "$(id -u)" -eq 0 ] && AS_PG=(setpriv --reuid=postgres --regid=postgres --init-groups --)
as_pg() { "${AS_PG[@]}" "$@"; }

# Free means nothing answers there. That check cannot see a port held as the local end of an
# outgoing connection, which cannot be bound either: the ports start below Linux's ephemeral
# range (32768-60999), where the system never hands out such ends.
port_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}
NEXT_PORT="${PGHA_PORT_BASE:-25400}"
# Sets PORT to the next free port.
take_port() {
  while ! port_free "$NEXT_PORT"; do NEXT_PORT=$((NEXT_PORT + 1)); done
  PORT="$NEXT_PORT"
  NEXT_PORT=$((NEXT_PORT + 1))
}

# The status code of GET http://127.0.0.1:<port><path>, or 000 when nothing answers.
http_status() {
  local line
  line="$(
    exec 2>/dev/null
    exec 3<>"/dev/tcp/127.0.0.1/$1" || exit 0
    printf 'GET %s HTTP/1.0\r\nHost: 127.0.0.1\r\n\r\n' "$2" >&3
    timeout 2 head -n 1 <&3 2>/dev/null || true
  )" 2>/dev/null || true
  line="${line#HTTP/* }"
  echo "${line:0:3}" | grep -E '^[0-9]{3}$' || echo 000
}

secret() { head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n'; }

DIR="$(mktemp -d "${TMPDIR:-/tmp}/sitra-pgha.XXXXXX")"
chmod 700 "$DIR"
[ "$(id -u)" -eq 0 ] && chown postgres: "$DIR"
PASSWORD="$(secret)"
REPL_PASSWORD="$(secret)"
NODES=(n1 n2 n3)
PIDS=()

cleanup() {
  local pid node
  exec 2>/dev/null # (the reports of the processes killed below, as for the command)
  # Patroni first, so that none restarts PostgreSQL meanwhile (with those a test started again,
  # whose pids it left in the node's folder); then the nodes' PostgreSQL.
  for pid in "${PIDS[@]}"; do kill -KILL "$pid" 2>/dev/null || true; done
  for node in "${NODES[@]}"; do
    if [ -f "$DIR/$node/patroni.pid" ]; then
      kill -KILL "$(cat "$DIR/$node/patroni.pid")" 2>/dev/null || true
    fi
  done
  for node in "${NODES[@]}"; do
    if [ -f "$DIR/$node/data/postmaster.pid" ]; then
      as_pg "$PGBIN/pg_ctl" -D "$DIR/$node/data" -m immediate -w -t 10 stop >/dev/null 2>&1 || true
    fi
  done
  for pid in "${PIDS[@]}"; do wait "$pid" 2>/dev/null || true; done
  rm -rf "$DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

fail() {
  echo "with-postgres-ha: $1" >&2
  for log in "$DIR"/e?.log "$DIR"/haproxy.log "$DIR"/n*/patroni.log; do
    [ -f "$log" ] && { echo "--- $log" >&2; tail -n 30 "$log" >&2; }
  done
  exit 1
}

ETCD_MEMBERS=(e1 e2 e3)
declare -A ETCD_CLIENT ETCD_PEER
for member in "${ETCD_MEMBERS[@]}"; do
  take_port && ETCD_CLIENT[$member]="$PORT"
  take_port && ETCD_PEER[$member]="$PORT"
done
take_port && HAPROXY_PORT="$PORT"
take_port && STATS_PORT="$PORT"
declare -A PG_PORT REST_PORT
for node in "${NODES[@]}"; do
  take_port && PG_PORT[$node]="$PORT"
  take_port && REST_PORT[$node]="$PORT"
done

# etcd: Patroni's store of who leads (the leader key lives ttl seconds unless renewed, below).
initial_cluster=""
etcd_hosts=""
declare -A ETCD_PID
for member in "${ETCD_MEMBERS[@]}"; do
  initial_cluster+="${initial_cluster:+,}$member=http://127.0.0.1:${ETCD_PEER[$member]}"
  etcd_hosts+="${etcd_hosts:+,}127.0.0.1:${ETCD_CLIENT[$member]}"
done
for member in "${ETCD_MEMBERS[@]}"; do
  mkdir -p "$DIR/$member"
  [ "$(id -u)" -eq 0 ] && chown postgres: "$DIR/$member"
  "${AS_PG[@]}" etcd --name "$member" --data-dir "$DIR/$member" --enable-v2=true \
    --listen-client-urls "http://127.0.0.1:${ETCD_CLIENT[$member]}" \
    --advertise-client-urls "http://127.0.0.1:${ETCD_CLIENT[$member]}" \
    --listen-peer-urls "http://127.0.0.1:${ETCD_PEER[$member]}" \
    --initial-advertise-peer-urls "http://127.0.0.1:${ETCD_PEER[$member]}" \
    --initial-cluster "$initial_cluster" \
    --initial-cluster-state new --initial-cluster-token "sitra-${ETCD_CLIENT[e1]}" \
    >"$DIR/$member.log" 2>&1 &
  PIDS+=($!)
  ETCD_PID[$member]=$!
done

# Waits are bounded, and end at once when a process of the stack has exited.
deadline=$((SECONDS + START_TIMEOUT))
waiting() {
  local pid
  [ $SECONDS -lt $deadline ] || fail "$1 in ${START_TIMEOUT} s"
  for pid in "${PIDS[@]}"; do
    kill -0 "$pid" 2>/dev/null || fail "$1: a process of the stack exited (pid $pid)"
  done
}
# /health answers 200 once the member sees a leader among the three.
for member in "${ETCD_MEMBERS[@]}"; do
  until [ "$(http_status "${ETCD_CLIENT[$member]}" /health)" = 200 ]; do
    waiting "etcd member $member did not start"
    sleep 0.2
  done
done

# Short timings, for tests: a dead primary's leader key lapses after ttl (8 s); each Patroni
# looks every loop_wait (1 s); loop_wait + 2 × retry_timeout stays within ttl, as Patroni needs.
for node in "${NODES[@]}"; do
  mkdir -p "$DIR/$node"
  cat >"$DIR/$node/patroni.yml" <<YAML
scope: sitra
name: $node
log:
  level: WARNING
restapi:
  listen: 127.0.0.1:${REST_PORT[$node]}
  connect_address: 127.0.0.1:${REST_PORT[$node]}
etcd:
  hosts: $etcd_hosts
watchdog:
  mode: 'off'
bootstrap:
  dcs:
    ttl: 8
    loop_wait: 1
    retry_timeout: 3
    synchronous_mode: true
    synchronous_mode_strict: true
    synchronous_node_count: 1
    postgresql:
      use_pg_rewind: true
      use_slots: true
      parameters:
        synchronous_commit: 'on'
        max_connections: 300
        wal_level: replica
        hot_standby: 'on'
        wal_log_hints: 'on'
        max_wal_senders: 10
        max_replication_slots: 10
        wal_keep_size: 128MB
  initdb:
    - encoding: UTF8
    - locale: C.UTF-8
    - auth: scram-sha-256
postgresql:
  listen: 127.0.0.1:${PG_PORT[$node]}
  connect_address: 127.0.0.1:${PG_PORT[$node]}
  data_dir: $DIR/$node/data
  bin_dir: $PGBIN
  pgpass: $DIR/$node/pgpass
  authentication:
    superuser:
      username: postgres
      password: $PASSWORD
    replication:
      username: replicator
      password: $REPL_PASSWORD
  parameters:
    unix_socket_directories: $DIR/$node
    logging_collector: 'on'
    log_directory: $DIR/$node/log
    fsync: 'on'
  pg_hba:
    - local all all scram-sha-256
    - host replication replicator 127.0.0.1/32 scram-sha-256
    - host all all 127.0.0.1/32 scram-sha-256
YAML
  chmod 600 "$DIR/$node/patroni.yml"
  [ "$(id -u)" -eq 0 ] && chown -R postgres: "$DIR/$node"
done

# The first node bootstraps the cluster; the others clone it once it leads.
start_node() {
  HOME="$DIR" "${AS_PG[@]}" patroni "$DIR/$1/patroni.yml" >"$DIR/$1/patroni.log" 2>&1 &
  PIDS+=($!)
  declare -g "PATRONI_PID_$1=$!"
}
start_node n1
until [ "$(http_status "${REST_PORT[n1]}" /primary)" = 200 ]; do
  waiting "the first node did not become primary"
  sleep 0.3
done
start_node n2
start_node n3
for node in n2 n3; do
  until [ "$(http_status "${REST_PORT[$node]}" /replica)" = 200 ]; do
    waiting "node $node did not start streaming"
    sleep 0.3
  done
done
# Writes wait for a synchronous standby: ready once Patroni has named one.
until [ "$(http_status "${REST_PORT[n2]}" /sync)" = 200 ] ||
  [ "$(http_status "${REST_PORT[n3]}" /sync)" = 200 ]; do
  waiting "no synchronous standby"
  sleep 0.3
done

# HAProxy: one TCP front, the node whose Patroni answers 200 on /primary behind it. A node that
# stops answering is marked down after 2 checks 500 ms apart, and its connections are cut so
# that clients reconnect (to the new primary) rather than wait on a dead one.
{
  cat <<CFG
global
  maxconn 2000
defaults
  mode tcp
  timeout connect 2s
  timeout client 30m
  timeout server 30m
  timeout check 1s
listen primary
  bind 127.0.0.1:$HAPROXY_PORT
  option tcpka
  option httpchk
  http-check send meth GET uri /primary
  http-check expect status 200
  default-server inter 500ms fall 2 rise 1 on-marked-down shutdown-sessions
CFG
  for node in "${NODES[@]}"; do
    echo "  server $node 127.0.0.1:${PG_PORT[$node]} check port ${REST_PORT[$node]}"
  done
  cat <<CFG
listen stats
  mode http
  bind 127.0.0.1:$STATS_PORT
  stats enable
  stats uri /stats
CFG
} >"$DIR/haproxy.cfg"
haproxy -db -f "$DIR/haproxy.cfg" >"$DIR/haproxy.log" 2>&1 &
PIDS+=($!)

# HAProxy counts every server up until its checks fail: ready once only the primary is.
servers_up() {
  (
    exec 2>/dev/null
    exec 3<>"/dev/tcp/127.0.0.1/$STATS_PORT" || exit 0
    printf 'GET /stats;csv HTTP/1.0\r\n\r\n' >&3
    timeout 2 cat <&3 | awk -F, '$1 == "primary" && $2 ~ /^n[0-9]$/ && $18 == "UP" { print $2 }'
  ) | tr '\n' ' '
}
until [ "$(servers_up)" = "n1 " ]; do
  waiting "HAProxy did not settle on the primary"
  sleep 0.2
done
HOME="$DIR" PGPASSWORD="$PASSWORD" as_pg "$PGBIN/psql" -h 127.0.0.1 -p "$HAPROXY_PORT" -U postgres \
  -d postgres -q -c 'create database sitra' >/dev/null

nodes_json="["
for node in "${NODES[@]}"; do
  pid_var="PATRONI_PID_$node"
  [ "$nodes_json" = "[" ] || nodes_json+=","
  nodes_json+="{\"name\":\"$node\",\"port\":${PG_PORT[$node]},\"rest\":\"http://127.0.0.1:${REST_PORT[$node]}\",\"patroniPid\":${!pid_var},\"dataDir\":\"$DIR/$node/data\"}"
done
nodes_json+="]"
etcd_json="["
for member in "${ETCD_MEMBERS[@]}"; do
  [ "$etcd_json" = "[" ] || etcd_json+=","
  etcd_json+="{\"name\":\"$member\",\"client\":\"http://127.0.0.1:${ETCD_CLIENT[$member]}\",\"pid\":${ETCD_PID[$member]}}"
done
etcd_json+="]"

echo "with-postgres-ha: PostgreSQL $("$PGBIN/postgres" --version | awk '{print $3}'), 3 etcd members, 3 Patroni nodes, HAProxy on 127.0.0.1:$HAPROXY_PORT (ready in ${SECONDS} s)" >&2
set +e
# The command writes to the real standard error (fd 3); this shell's own reports of the nodes a
# test kills ("Killed") go nowhere: they are the test working, not news.
exec 3>&2 2>/dev/null
DATABASE_URL="postgres://postgres:$PASSWORD@127.0.0.1:$HAPROXY_PORT/sitra" \
  PGHA_NODES="$nodes_json" PGHA_PASSWORD="$PASSWORD" PGHA_HAPROXY="127.0.0.1:$HAPROXY_PORT" \
  PGHA_HAPROXY_STATS="http://127.0.0.1:$STATS_PORT/stats" PGHA_ETCD="$etcd_json" "$@" 2>&3 3>&-
CODE=$?
set -e
exit "$CODE"
