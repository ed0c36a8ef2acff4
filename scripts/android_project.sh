#!/usr/bin/env bash
# Generates the Android project into a temporary folder, as a release build would, and checks
# its package name, its permissions and the installer's file provider.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
# The app's own files beside links to the installed packages, so that nothing is written into
# the working tree and the packages resolve as they do from app/.
mkdir "$work/app"
cp -R "$root/app/app.config.ts" "$root/app/package.json" "$root/app/assets" "$work/app/"
[ ! -d "$root/app/node_modules" ] || ln -s "$root/app/node_modules" "$work/app/node_modules"
ln -s "$root/node_modules" "$work/node_modules"
(cd "$work/app" && EXPO_NO_TELEMETRY=1 EXPO_OFFLINE=1 CI=1 npx expo prebuild --platform android --no-install >/dev/null)
cd "$root/app"
node --disable-warning=MODULE_TYPELESS_PACKAGE_JSON scripts/check_android_project.ts "$work/app"
