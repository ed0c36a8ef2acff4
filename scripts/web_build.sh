#!/usr/bin/env bash
# Builds the web app into app/dist when it is missing or older than its sources.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
cd "$root"

# Written last, so an export or compression cut short is redone on the next run.
stamp="app/dist/.built"
sources=(app/src app/public app/assets app/index.ts app/app.config.ts app/metro.config.js app/metro app/babel.config.js app/package.json
  package-lock.json
  scripts/expo_export.sh app/scripts/write_service_worker.ts app/scripts/web_app_manifest.ts
  server/src/http/content_hash.ts server/src/http/precompress.ts)
if [ -f "$stamp" ] && [ -z "$(find "${sources[@]}" -newer "$stamp" -print -quit)" ]; then
  exit 0
fi
echo "==> building the web app"
rm -rf app/dist
bash scripts/expo_export.sh app dist
# Before the compressed copies, so that the worker is sent compressed too.
node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON app/scripts/write_service_worker.ts app/dist
# Compressed once here, so the server never compresses per request.
node server/src/http/precompress.ts app/dist
touch "$stamp"
