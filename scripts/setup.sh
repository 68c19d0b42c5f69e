#!/usr/bin/env bash
# Brings a fresh machine to where the app runs and its tests pass: Chromium, then the npm
# dependencies exactly as the lock file has them. Safe to run again; it skips what is there.
set -euo pipefail

if [ "$#" -gt 0 ]; then
  case "$1" in
    -h | --help)
      cat <<'USAGE'
Usage: scripts/setup.sh

Brings this machine to where the app runs and its tests pass: installs Debian's chromium
(as root with apt-get) when no Chromium is found, then the npm dependencies exactly as
package-lock.json has them (npm ci) when node_modules is missing or older than the lock file.
Safe to run again; it skips what is there. Takes no other arguments.
USAGE
      exit 0
      ;;
    *)
      echo "setup: unknown argument $1 (try --help)" >&2
      exit 2
      ;;
  esac
fi

cd "$(dirname "$0")/.."

have_chromium() {
  [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ] && return 0
  command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
    || command -v google-chrome >/dev/null 2>&1
}

if ! have_chromium; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "setup: installing Debian's chromium"
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium >/dev/null
  else
    echo "setup: no Chromium found. Install it (on Debian: sudo apt-get install chromium)," >&2
    echo "setup: or set CHROMIUM_PATH to a Chromium or Chrome executable." >&2
    exit 1
  fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "setup: installing npm dependencies from the lock file"
  npm ci --no-audit --no-fund
fi
