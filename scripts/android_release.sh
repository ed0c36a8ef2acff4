#!/usr/bin/env bash
# Builds the signed release package on a machine with the Android SDK, its settings taken from
# the environment: the service host, the release keystore and its passwords, and the SHA-256 of
# the release certificate, which the build carries to check update packages against. Prints
# where the package is; refuses when a setting is missing or the signer is not that certificate.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

missing=()
for name in EXPO_PUBLIC_SERVICE_HOST UPDATE_CERT_SHA256 ANDROID_KEYSTORE ANDROID_KEY_ALIAS \
  ANDROID_KEYSTORE_PASSWORD ANDROID_KEY_PASSWORD; do
  [ -n "${!name:-}" ] || missing+=("$name")
done
if [ "${#missing[@]}" -gt 0 ]; then
  echo "android release: set ${missing[*]}" >&2
  exit 2
fi
command -v apksigner >/dev/null || { echo "android release: apksigner is not on PATH" >&2; exit 2; }

keystore="$(cd "$(dirname "$ANDROID_KEYSTORE")" && pwd)/$(basename "$ANDROID_KEYSTORE")"
cd "$root/app"
npx expo prebuild --platform android --clean --no-install
cd android
# Android Studio's own signing properties, given through the environment so that the passwords
# stay off the command line.
env \
  "ORG_GRADLE_PROJECT_android.injected.signing.store.file=$keystore" \
  "ORG_GRADLE_PROJECT_android.injected.signing.store.password=$ANDROID_KEYSTORE_PASSWORD" \
  "ORG_GRADLE_PROJECT_android.injected.signing.key.alias=$ANDROID_KEY_ALIAS" \
  "ORG_GRADLE_PROJECT_android.injected.signing.key.password=$ANDROID_KEY_PASSWORD" \
  ./gradlew --no-daemon assembleRelease

package="$PWD/app/build/outputs/apk/release/app-release.apk"
digest() { tr -d ':[:space:]' | tr '[:upper:]' '[:lower:]'; }
signed="$(apksigner verify --print-certs "$package" | sed -n 's/.*certificate SHA-256 digest: //p' | head -n 1 | digest)"
wanted="$(printf '%s' "$UPDATE_CERT_SHA256" | digest)"
if [ "$signed" != "$wanted" ]; then
  echo "android release: signed by $signed, but UPDATE_CERT_SHA256 is $wanted" >&2
  exit 1
fi
echo "android release: $package"
