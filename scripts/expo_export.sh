#!/usr/bin/env bash
# Exports an Expo project for the web: expo_export.sh <project folder> <output folder>.
# Tree shaking drops the exports nobody imports (most of the component library); it is still
# marked unstable upstream, so the browser tests run on exactly this build.
set -euo pipefail
project="$1"
output="$2"
cd "$project"
EXPO_UNSTABLE_TREE_SHAKING=1 EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH=1 EXPO_NO_TELEMETRY=1 \
  EXPO_OFFLINE=1 CI=1 npx expo export --platform web --output-dir "$output" >/dev/null
