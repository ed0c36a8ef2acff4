#!/usr/bin/env bash
# A throwaway PostgreSQL for tests and local runs: start | stop | url.
#   start  makes a cluster in POSTGRES_DIR, serves it on a free loopback port and prints its URL
#          (prints the URL of the running one when it is already up there)
#   stop   stops it and removes POSTGRES_DIR
#   url    prints the URL of the running one
# POSTGRES_DIR defaults to chatroom-postgres in the temporary folder. Debian's postgresql package
# is installed when no initdb can be found. As root, the cluster runs as the user nobody.
set -euo pipefail

dir="${POSTGRES_DIR:-${TMPDIR:-/tmp}/chatroom-postgres}"
data="$dir/data"
url_file="$dir/url"

find_bin() {
  if command -v initdb >/dev/null 2>&1 && command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(readlink -f "$(command -v initdb)")"
    return 0
  fi
  local newest
  newest="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  [ -n "$newest" ] && [ -x "$newest/initdb" ] && echo "$newest"
}

install_postgres() {
  echo "==> installing Debian's postgresql" >&2
  local sudo_cmd=()
  [ "$(id -u)" -eq 0 ] || sudo_cmd=(sudo)
  export DEBIAN_FRONTEND=noninteractive
  "${sudo_cmd[@]}" apt-get update -qq >&2
  "${sudo_cmd[@]}" apt-get install -y -qq postgresql >&2
}

# PostgreSQL refuses to run as root; everything touching the cluster runs as its owner.
as_owner() {
  if [ "$(id -u)" -ne 0 ]; then
    "$@"
  elif command -v runuser >/dev/null 2>&1; then
    runuser -u nobody -- "$@"
  else
    setpriv --reuid=nobody --regid="$(id -g nobody)" --clear-groups -- "$@"
  fi
}

port_taken() {
  (: <"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

running() {
  [ -f "$url_file" ] && [ -d "$data" ] && as_owner "$bin/pg_ctl" -D "$data" status >/dev/null 2>&1
}

start() {
  if running; then
    cat "$url_file"
    return 0
  fi
  rm -rf "$dir"
  mkdir -p "$dir/socket"
  chmod 700 "$dir"
  [ "$(id -u)" -ne 0 ] || chown -R nobody "$dir"
  if ! as_owner test -w "$dir"; then
    echo "the cluster's user cannot reach $dir: set POSTGRES_DIR to a folder inside one it can enter" >&2
    rm -rf "$dir"
    return 1
  fi

  local password
  password="$(od -An -N16 -tx1 /dev/urandom | tr -d ' \n')"
  as_owner sh -c "umask 077; printf '%s\n' '$password' >'$dir/password'"
  as_owner "$bin/initdb" -D "$data" -U chat --pwfile="$dir/password" --auth=scram-sha-256 \
    --no-sync --no-instructions >"$dir/initdb.log" 2>&1 || {
    cat "$dir/initdb.log" >&2
    return 1
  }

  # A free port may be taken between the check and the start: a few tries.
  local port attempt
  for attempt in 1 2 3 4 5; do
    port=$((20000 + RANDOM % 40000))
    port_taken "$port" && continue
    # Throwaway data: no sync to disk.
    if as_owner "$bin/pg_ctl" -D "$data" -l "$dir/server.log" -w -t 30 -s start \
      -o "-c listen_addresses=127.0.0.1 -p $port -k $dir/socket -c fsync=off \
          -c synchronous_commit=off -c full_page_writes=off"; then
      break
    fi
    port=""
    echo "postgres did not start on port $port (attempt $attempt)" >&2
  done
  if [ -z "$port" ]; then
    cat "$dir/server.log" >&2 || true
    return 1
  fi

  PGPASSWORD="$password" "$bin/createdb" -h 127.0.0.1 -p "$port" -U chat chat
  as_owner sh -c "umask 077; printf '%s\n' 'postgres://chat:$password@127.0.0.1:$port/chat' >'$url_file'"
  cat "$url_file"
}

stop() {
  if [ -d "$data" ]; then
    as_owner "$bin/pg_ctl" -D "$data" -m fast -w -s stop >/dev/null 2>&1 || true
  fi
  rm -rf "$dir"
}

bin="$(find_bin || true)"
case "${1:-}" in
  start)
    if [ -z "$bin" ]; then
      install_postgres
      bin="$(find_bin)"
    fi
    start
    ;;
  stop)
    # Nothing can run without the programs: only the folder is left to remove.
    if [ -z "$bin" ]; then rm -rf "$dir"; else stop; fi
    ;;
  url)
    if [ -n "$bin" ] && running; then cat "$url_file"; else
      echo "no PostgreSQL runs in $dir" >&2
      exit 1
    fi
    ;;
  *)
    echo "usage: scripts/postgres.sh start | stop | url  (folder: POSTGRES_DIR)" >&2
    exit 2
    ;;
esac
