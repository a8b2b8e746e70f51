#!/usr/bin/env bash
# Prints the path of a Chromium to drive: $CHROMIUM_PATH, else the first one on PATH.
# With --install, installs Debian's package when none is found and we may (root with apt-get).
set -uo pipefail
found() { [ -n "${1:-}" ] && [ -x "$1" ] && { echo "$1"; exit 0; }; }
find_one() {
  found "${CHROMIUM_PATH:-}"
  for name in chromium chromium-browser google-chrome; do found "$(command -v "$name" 2>/dev/null)"; done
}
find_one
if [ "${1:-}" = "--install" ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null; then
  echo "== installing Debian's chromium" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium) >&2 || true
  find_one
fi
exit 1
