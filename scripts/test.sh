#!/usr/bin/env bash
# Runs every step even when one fails, then prints one line per step and the totals.
set -uo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

names=()
results=()
step() {
  local name="$1"
  shift
  echo
  echo "==> $name"
  if "$@"; then results+=("passed"); else results+=("FAILED"); fi
  names+=("$name")
}

step "check (lint, format, types)" npm run --silent check
step "app tests" npm test --silent -w app -- --ci
step "server tests" npm test --silent -w server
step "android bundle" bash scripts/android_bundle.sh
step "android project" bash scripts/android_project.sh
browser="$(bash scripts/browser.sh)" || browser=""
if [ -n "$browser" ]; then
  export CHROMIUM_PATH="$browser"
  step "web build" bash scripts/web_build.sh
  step "browser tests" npm test --silent -w e2e
else
  names+=("browser tests (no chromium could be installed)")
  results+=("FAILED")
fi

passed=0
failed=0
echo
echo "==> summary"
for i in "${!names[@]}"; do
  printf '  %-8s %s\n' "${results[$i]}" "${names[$i]}"
  if [ "${results[$i]}" = "passed" ]; then passed=$((passed + 1)); else failed=$((failed + 1)); fi
done
echo "steps: $passed passed, $failed failed"
[ "$failed" -eq 0 ]
