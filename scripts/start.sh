#!/usr/bin/env bash
# Serves the web build, the REST API and the live channel from the reference server.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
bash "$root/scripts/web_build.sh"
cd "$root"
exec node server/src/main.ts
