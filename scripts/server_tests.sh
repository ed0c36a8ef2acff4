#!/usr/bin/env bash
# The server suite on both engines: once on SQLite, once on a throwaway PostgreSQL that
# scripts/postgres.sh starts for this run and stops at the end. Arguments go to node --test.
set -uo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root/server"

status=0
echo "==> server tests on SQLite"
env -u DATABASE_URL node --test "$@" "test/**/*.test.ts" || status=1

# A folder of this run's own, so that a PostgreSQL started by hand is left alone.
export POSTGRES_DIR="${TMPDIR:-/tmp}/chatroom-postgres-tests-$$"
trap 'bash "$root/scripts/postgres.sh" stop' EXIT
if ! url="$(bash "$root/scripts/postgres.sh" start)"; then
  echo "PostgreSQL did not start: the PostgreSQL run is missing" >&2
  exit 1
fi
echo "==> server tests on PostgreSQL"
DATABASE_URL="$url" node --test "$@" "test/**/*.test.ts" || status=1
exit "$status"
