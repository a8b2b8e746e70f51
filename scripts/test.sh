#!/usr/bin/env bash
# Every check: types, lint, unit and service tests (SQLite and PostgreSQL), real-browser tests, the native
# project.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh

echo "== type-check"
npx tsc -p tsconfig.json
echo "== lint"
npx eslint --max-warnings 0 .
npx prettier --check . >/dev/null || { npx prettier --list-different .; exit 1; }

echo "== unit and service tests (TZ=Asia/Seoul)"
TZ=Asia/Seoul bash scripts/with-postgres.sh npx vitest run
echo "== app unit tests again under a zone with daylight saving (TZ=America/New_York)"
TZ=America/New_York npx vitest run --project app

echo "== real-browser tests"
if chromium=$(bash scripts/find-chromium.sh --install); then
  # A failure there names the browser it happened in.
  echo "   in $("$chromium" --version 2>/dev/null || echo "$chromium (version unknown)")"
  npx vite build --logLevel warn
  CHROMIUM_PATH="$chromium" npx vitest run -c vitest.e2e.config.ts
else
  echo "!! no Chromium found (set CHROMIUM_PATH, or install Debian's chromium): real-browser tests not run"
  [ "${CI:-}" = true ] && exit 1
fi

echo "== native project (web build copied into android/, plugin list, manifest)"
npm run -s native:sync
npm run -s native:check
