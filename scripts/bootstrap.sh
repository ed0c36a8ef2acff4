#!/usr/bin/env bash
# Sourced by ./run: puts a Node that the toolchain accepts first on PATH, and installs the
# workspace's npm packages when the lockfile changed. React Native wants ^22.13 or ^24.3; the
# server and the test helpers run TypeScript directly, which Node does by default from 22.18.
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
tools="$root/.tools"
node_pin="24.21.0"

node_ok() {
  command -v node >/dev/null 2>&1 || return 1
  node -e '
    const [maj, min] = process.versions.node.split(".").map(Number);
    process.exit((maj === 22 && min >= 18) || (maj === 24 && min >= 3) || maj >= 25 ? 0 : 1);
  '
}

if ! node_ok; then
  if [ ! -x "$tools/node_modules/.bin/node" ] || ! "$tools/node_modules/.bin/node" -v | grep -q "^v$node_pin$"; then
    echo "==> fetching Node $node_pin from the npm registry"
    mkdir -p "$tools"
    printf '{"private":true,"allowScripts":{"node@%s":true}}\n' "$node_pin" >"$tools/package.json"
    npm install --prefix "$tools" --no-audit --no-fund --loglevel=error "node@$node_pin"
  fi
  export PATH="$tools/node_modules/.bin:$PATH"
fi

stamp="$root/node_modules/.install-stamp"
if [ ! -f "$stamp" ] || [ "$root/package-lock.json" -nt "$stamp" ]; then
  echo "==> installing npm packages"
  (cd "$root" && npm ci --no-audit --no-fund --loglevel=error)
  touch "$stamp"
fi
