#!/usr/bin/env bash
# Builds the Android JavaScript bundle (Hermes bytecode) into a temporary folder, so that an
# import that only breaks on Android fails here; prints the bundle's size.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
output="$(mktemp -d)"
trap 'rm -rf "$output"' EXIT
cd "$root/app"
EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1 npx expo export --platform android --output-dir "$output" >/dev/null
bundle="$(find "$output" -name '*.hbc' -print -quit)"
[ -n "$bundle" ] || { echo "no Hermes bundle was written" >&2; exit 1; }
echo "android bundle: $(wc -c <"$bundle") bytes of Hermes bytecode"
