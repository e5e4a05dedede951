#!/usr/bin/env bash
# One idempotent set-up for both `npm start` and `npm test`:
# npm packages when node_modules is missing or older than the lock file, and the system programs
# (aria2, xdelta3 and mktorrent for both, chromium and nginx for the tests).
# Usage: bootstrap.sh start|test
set -euo pipefail
cd "$(dirname "$0")/.."
purpose="${1:-start}"

stamp=node_modules/.bootstrap-stamp
if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ] || [ package.json -nt "$stamp" ]; then
  echo "bootstrap: installing npm packages (npm ci)"
  # the desktop shell's package brings its type definitions; its binary is fetched only for a packaged build
  ELECTRON_SKIP_BINARY_DOWNLOAD=1 npm ci --no-audit --no-fund
  touch "$stamp"
fi

need=()
command -v aria2c >/dev/null 2>&1 || need+=(aria2)
# the patch programs in tools/patch/bin run over it
command -v xdelta3 >/dev/null 2>&1 || need+=(xdelta3)
# the publisher makes each version's torrents with it, for sharing on the local network
command -v mktorrent >/dev/null 2>&1 || need+=(mktorrent)
if [ "$purpose" = test ]; then
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
  # a real static web server as the content host of the reliability tests (started by them, on loopback)
  command -v nginx >/dev/null 2>&1 || [ -x /usr/sbin/nginx ] || need+=(nginx)
fi

if [ ${#need[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "bootstrap: installing ${need[*]} with apt-get"
    export DEBIAN_FRONTEND=noninteractive
    apt-get install -y "${need[@]}" || { apt-get update && apt-get install -y "${need[@]}"; }
  else
    echo "bootstrap: please install these system packages first: ${need[*]}" >&2
    echo "  for example: sudo apt-get install -y ${need[*]}" >&2
    exit 1
  fi
fi
