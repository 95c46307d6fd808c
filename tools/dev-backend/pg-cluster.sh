#!/usr/bin/env bash
# A throw-away PostgreSQL cluster on a loopback port, for running the stand-in on a real server.
#   pg-cluster.sh start <dir> [port]   prints the connection URL (a superuser, no password)
#   pg-cluster.sh stop <dir>
# postgres refuses to run as root: as root the cluster belongs to the "postgres" user.
# The URL goes through the cluster's socket in <dir> rather than TCP: the stand-in's many
# connections would otherwise take local ports at random, the fixed OAuth ports among them.
set -euo pipefail
cmd=${1:?start or stop}
dir=${2:?cluster folder}
port=${3:-54329}

bindir=${PG_BINDIR:-}
if [ -z "$bindir" ]; then
  bindir=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/pg_ctl" ]; then
  echo "no PostgreSQL server binaries found (install Debian's postgresql, or set PG_BINDIR)" >&2
  exit 1
fi

as_owner() {
  if [ "$(id -u)" = "0" ]; then runuser -u postgres -- "$@"; else "$@"; fi
}

case "$cmd" in
  start)
    mkdir -p "$dir"
    if [ "$(id -u)" = "0" ]; then chown postgres: "$dir"; fi
    if [ ! -f "$dir/data/PG_VERSION" ]; then
      as_owner "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 \
        || { cat "$dir/initdb.log" >&2; exit 1; }
    fi
    # loopback only, no unix socket outside the cluster folder, fsync off: the data is disposable
    as_owner "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
      start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }
    echo "postgres://postgres@localhost:$port/postgres?host=$dir"
    ;;
  stop)
    as_owner "$bindir/pg_ctl" -D "$dir/data" -m fast -w stop >/dev/null
    ;;
  *)
    echo "usage: $0 start|stop <dir> [port]" >&2
    exit 2
    ;;
esac
