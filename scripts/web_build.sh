#!/usr/bin/env bash
# Builds the web app into app/dist when it is missing or older than its sources.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

stamp="app/dist/index.html"
sources=(app/src app/index.ts app/app.config.ts app/metro.config.js app/package.json package-lock.json)
if [ -f "$stamp" ] && [ -z "$(find "${sources[@]}" -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
echo "==> building the web app"
rm -rf app/dist
(cd app && EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir dist >/dev/null)
