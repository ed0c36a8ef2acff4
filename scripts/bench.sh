#!/usr/bin/env bash
# The benchmarks, in order, each printing its table of figures against their baselines. They
# never fail on a missed target; a benchmark that breaks is reported at the end.
set -uo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

failed=()
step() {
  local name="$1"
  shift
  echo
  echo "==> $name"
  "$@" || failed+=("$name")
}
# The benchmarks are TypeScript modules in a folder without a package type of its own.
run_ts() { node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON "$@"; }

bash scripts/web_build.sh || exit 1
CHROMIUM_PATH="$(bash scripts/browser.sh)" || exit 1
export CHROMIUM_PATH

step "first load (web build against a blank app, slow phone and network)" run_ts bench/first_load.ts
step "ingest (the app's chat state in Node)" run_ts bench/ingest.ts
step "offline start (web build on kept conversations, slow phone)" run_ts bench/offline_start.ts
step "catch-up after a day away (web build, 5 groups × 300 messages)" run_ts bench/catch_up.ts
step "long conversation (web build)" run_ts bench/long_conversation.ts
step "reading back a long conversation (web build)" run_ts bench/reading_back.ts
step "live latency (web build)" run_ts bench/live_latency.ts
step "login flood (server process on loopback)" run_ts bench/login_flood.ts
step "mine game soak (server, 200 sockets)" run_ts bench/game_soak.ts
step "message burst (server process, 300 sockets)" run_ts bench/message_burst.ts
step "fan-out across processes (1, 2 and 4 server processes, PostgreSQL channel)" run_ts bench/fanout_processes.ts
step "fan-out at scale (10,000 sockets, 1 and 4 server processes)" run_ts bench/fanout_scale.ts
step "ceiling (4,000 sockets, load stepped up, 1 and 4 server processes)" run_ts bench/ceiling.ts
step "mine game soak with one of 4 server processes killed" run_ts bench/kill_soak.ts
step "mine game soak on PostgreSQL data (1 and 4 server processes, fsync off)" run_ts bench/pg_soak.ts
step "late grabbers (500 members grab one 9-share packet; SQLite, PostgreSQL with 1 and 4 processes)" run_ts bench/late_grabs.ts
step "flapping receivers (1 process on SQLite, 4 on PostgreSQL)" run_ts bench/flapping_receivers.ts
step "weak network (300 ms round trip, 2% loss, a 5 s cut; needs root)" run_ts bench/weak_network.ts
step "reconnection storm (10,000 sockets after a restart, 1 process on SQLite, 4 on PostgreSQL)" run_ts bench/reconnect_storm.ts

if [ "${#failed[@]}" -gt 0 ]; then
  echo
  printf 'benchmark broke: %s\n' "${failed[@]}" >&2
  exit 1
fi
