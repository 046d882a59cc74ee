#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on 127.0.0.1, for the tests and the server
# benchmark: no service, no fixed port, nothing left behind.
#
#   scripts/pg_cluster.sh start DIR [--fast]   creates and starts a cluster in DIR (an empty
#                                              or missing folder) on a free port; prints its URL
#   scripts/pg_cluster.sh stop DIR             stops it and removes DIR
#   scripts/pg_cluster.sh restart DIR          restarts it (fast shutdown), same port and settings
#   scripts/pg_cluster.sh run [--fast] CMD...  starts one in a temp folder, runs CMD with
#                                              LENDOPIA_TEST_DATABASE_URL set, stops it whatever happens
#
# --fast turns off fsync and synchronous commits: right for tests, whose data
# is thrown away, wrong for figures meant to show durable writes.
#
# Uses Debian's PostgreSQL server binaries; when they are missing and we are
# root, installs the `postgresql` package first (without starting its own
# service). As root the cluster runs as the `postgres` user, created when
# missing, since PostgreSQL refuses to run as root.
set -euo pipefail

log() { echo "pg_cluster: $*" >&2; }

find_bin_dir() {
  local initdb
  initdb=$(command -v initdb 2>/dev/null || true)
  if [ -n "$initdb" ]; then
    dirname "$(readlink -f "$initdb")"
    return
  fi
  # Debian keeps the server binaries out of PATH, one folder per major version
  ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1
}

install_postgresql() {
  if [ "$(id -u)" != 0 ]; then
    log "PostgreSQL's initdb is missing; install Debian's postgresql package (apt-get install postgresql)"
    exit 1
  fi
  log "installing Debian's postgresql package"
  # keep the package from starting a service of its own: we start our own cluster
  local policy=/usr/sbin/policy-rc.d made_policy=0
  if [ ! -e "$policy" ]; then
    printf '#!/bin/sh\nexit 101\n' >"$policy"
    chmod +x "$policy"
    made_policy=1
  fi
  local status=0
  apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >/dev/null || status=$?
  [ "$made_policy" = 1 ] && rm -f "$policy"
  return "$status"
}

free_port() {
  node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{process.stdout.write(String(s.address().port));s.close()})'
}

# runs a PostgreSQL binary as the cluster's owner
as_owner() {
  if [ "$(id -u)" = 0 ]; then
    runuser -u postgres -- "$@"
  else
    "$@"
  fi
}

start() {
  local dir=$1 fast=${2:-}
  local bin
  bin=$(find_bin_dir)
  if [ -z "$bin" ] || [ ! -x "$bin/initdb" ]; then
    install_postgresql
    bin=$(find_bin_dir)
  fi
  [ -x "$bin/initdb" ] || { log "no initdb after installing"; exit 1; }

  mkdir -p "$dir"
  dir=$(cd "$dir" && pwd)
  if [ "$(id -u)" = 0 ]; then
    id postgres >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin postgres
    chown postgres "$dir"
    runuser -u postgres -- test -w "$dir" ||
      { log "the postgres user cannot reach $dir: give a folder whose parents it may enter (e.g. under /tmp)"; exit 1; }
  fi
  as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=trust -E UTF8 --no-locale >"$dir/initdb.log" 2>&1 ||
    { cat "$dir/initdb.log" >&2; exit 1; }

  local options="-c listen_addresses=127.0.0.1 -k $dir -c max_connections=200"
  if [ "$fast" = --fast ]; then
    options="$options -c fsync=off -c synchronous_commit=off -c full_page_writes=off"
  fi
  local port tries=0
  while :; do
    port=$(free_port)
    if as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -o "-p $port $options" start >/dev/null; then
      break
    fi
    # the port may have been taken between the probe and the start
    tries=$((tries + 1))
    [ "$tries" -lt 3 ] || { cat "$dir/server.log" >&2; exit 1; }
  done
  echo "$bin" >"$dir/bin_dir"
  log "PostgreSQL $("$bin/postgres" --version | awk '{print $3}') listening on 127.0.0.1:$port (data in $dir)"
  echo "postgres://postgres@127.0.0.1:$port/postgres"
}

stop() {
  local dir=$1
  if [ -f "$dir/data/postmaster.pid" ]; then
    local bin
    bin=$(cat "$dir/bin_dir" 2>/dev/null || find_bin_dir)
    as_owner "$bin/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

restart() {
  local dir=$1 bin
  bin=$(cat "$dir/bin_dir")
  # pg_ctl restart starts it again with the options of the last start (postmaster.opts)
  as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 -m fast restart >/dev/null
}

command=${1:-}
shift || true
case "$command" in
  start)
    [ $# -ge 1 ] || { log "usage: $0 start DIR [--fast]"; exit 2; }
    start "$@"
    ;;
  stop)
    [ $# -eq 1 ] || { log "usage: $0 stop DIR"; exit 2; }
    stop "$1"
    ;;
  restart)
    [ $# -eq 1 ] || { log "usage: $0 restart DIR"; exit 2; }
    restart "$1"
    ;;
  run)
    fast=
    if [ "${1:-}" = --fast ]; then fast=--fast; shift; fi
    [ $# -ge 1 ] || { log "usage: $0 run [--fast] COMMAND..."; exit 2; }
    dir=$(mktemp -d "${TMPDIR:-/tmp}/lendopia-pg-XXXXXX")
    trap 'stop "$dir"' EXIT
    LENDOPIA_TEST_DATABASE_URL=$(start "$dir" $fast)
    export LENDOPIA_TEST_DATABASE_URL
    set +e
    "$@"
    exit $?
    ;;
  *)
    log "usage: $0 start DIR [--fast] | stop DIR | restart DIR | run [--fast] COMMAND..."
    exit 2
    ;;
esac
