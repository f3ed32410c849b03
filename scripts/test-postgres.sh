#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on a free loopback port, for the tests and the benchmarks.
#   scripts/test-postgres.sh start DIR [--durable]   prints the URL of an empty test database
#   scripts/test-postgres.sh stop DIR                stops the cluster and removes DIR
#   scripts/test-postgres.sh down DIR / up DIR       shuts the server down fast / starts it again on the same port
# The test role may create databases, so every test can have a database of its own. PostgreSQL
# refuses to run as root: as root the cluster runs as the postgres user. Without --durable the
# cluster skips fsync (it is thrown away anyway); the benchmarks pass --durable to measure real commits.
set -euo pipefail

usage() { echo "usage: $0 start DIR [--durable] | stop DIR | down DIR | up DIR" >&2; exit 2; }
[ $# -ge 2 ] || usage
command=$1
dir=$2

bindir() {
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    pg_config --bindir
    return
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)
  if [ -z "$newest" ] || [ ! -x "$newest/initdb" ]; then
    echo "PostgreSQL not found: install it with apt-get install -y postgresql" >&2
    exit 1
  fi
  echo "$newest"
}

# Runs a PostgreSQL program as the cluster's owner.
as_owner() {
  if [ "$(id -u)" = 0 ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$command" in
  start)
    durable=${3:-}
    bin=$(bindir)
    mkdir -p "$dir"
    [ "$(id -u)" = 0 ] && chown postgres: "$dir"
    port=$(node -e "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})")
    su_pw=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
    test_pw=$(head -c 18 /dev/urandom | base64 | tr '+/' '-_')
    as_owner bash -c "umask 077 && printf '%s\n' '$su_pw' > '$dir/su-password'"
    as_owner "$bin/initdb" -D "$dir/data" -U postgres --auth=scram-sha-256 --pwfile="$dir/su-password" \
      --encoding=UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 || { cat "$dir/initdb.log" >&2; exit 1; }
    fsync=off
    [ "$durable" = --durable ] && fsync=on
    options="-c listen_addresses=127.0.0.1 -p $port -c unix_socket_directories='' -c fsync=$fsync -c full_page_writes=$fsync -c max_connections=300"
    printf '%s\n' "$options" > "$dir/server-options"
    as_owner "$bin/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o "$options" \
      >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    PGPASSWORD=$su_pw "$bin/psql" -X -q -v ON_ERROR_STOP=1 -h 127.0.0.1 -p "$port" -U postgres -d postgres \
      -c "CREATE ROLE ostrel_test LOGIN CREATEDB PASSWORD '$test_pw'" \
      -c "CREATE DATABASE ostrel_test OWNER ostrel_test" >&2
    echo "postgres://ostrel_test:$test_pw@127.0.0.1:$port/ostrel_test"
    ;;
  stop)
    if [ -d "$dir/data" ]; then
      as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m immediate -w stop >/dev/null 2>&1 || true
    fi
    rm -rf "$dir"
    ;;
  down)
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  up)
    as_owner "$(bindir)/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start -o "$(cat "$dir/server-options")" \
      >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    ;;
  *) usage ;;
esac
