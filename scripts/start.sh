#!/usr/bin/env bash
# Starts the development server (embedded SQLite under .data/) and the app preview with live reload.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/ensure-deps.sh
npx tsx server/main.ts &
server=$!
trap 'kill $server 2>/dev/null || true' EXIT INT TERM
echo "== preview: http://localhost:5173/   service: http://localhost:8091/api"
npx vite --host 127.0.0.1 --port 5173 --strictPort
