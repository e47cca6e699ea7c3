#!/usr/bin/env bash
# Every test: lint and format, types (native and web), Jest (app and node projects), the Android
# project and bundle, the web build and the console's, and the browser tests against them and
# the reference server.
set -euo pipefail
cd "$(dirname "$0")/.."
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1 EXPO_UNSTABLE_HEADLESS=1 CI=1

# The browser tests need a Chromium; on a fresh machine take Debian's, as CI does.
if [ -z "${CHROMIUM_PATH:-}" ] && ! command -v chromium >/dev/null 2>&1 &&
  ! command -v chromium-browser >/dev/null 2>&1; then
  echo "== no Chromium found: installing Debian's chromium (apt-get install chromium)"
  sudo=''
  if [ "$(id -u)" -ne 0 ]; then sudo='sudo'; fi
  DEBIAN_FRONTEND=noninteractive $sudo apt-get update -qq
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq chromium >/dev/null
fi

echo '== lint'
npx eslint .
npx prettier --check .
echo '== typecheck (native, web with .web files first, console)'
npx tsc --noEmit
npx tsc --noEmit -p tsconfig.web.json
npx tsc --noEmit -p console
echo '== jest'
npx jest --ci
echo '== android project (expo prebuild, offline, into a temporary folder)'
node scripts/check-android.mjs
echo '== android bundle'
node_modules/.bin/expo export --platform android --output-dir dist-android >/dev/null
echo '== web build'
node_modules/.bin/expo export --platform web --output-dir dist >/dev/null
node scripts/service-worker.mjs dist
node scripts/precompress.mjs dist
echo '== console build'
node_modules/.bin/vite build --config console/vite.config.mts
echo '== browser tests'
npx playwright test
