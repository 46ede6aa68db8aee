#!/usr/bin/env bash
# Runs the app: on Electron (the production host) when its binary is present or can be fetched,
# else on the system Chromium. KELVANE_HOST=chromium skips Electron; KELVANE_HOST=electron insists on it.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/ensure-deps.sh"
ensure_node_modules
cd "$root"
host="${KELVANE_HOST:-auto}"
electron_present() {
  local rel
  rel="$(cat node_modules/electron/path.txt 2>/dev/null || true)"
  [ -n "$rel" ] && [ -x "node_modules/electron/dist/$rel" ]
}
wants_help=0
for arg in "$@"; do case "$arg" in --help|-h) wants_help=1 ;; esac; done
if [ "$wants_help" -eq 0 ] && [ "$host" != "chromium" ] && ! electron_present && [ -f node_modules/electron/install.js ]; then
  # The electron package's own installer checks the download against its checksums.
  echo "[start] Fetching Electron's binary (at most ${KELVANE_ELECTRON_FETCH_SECONDS:-180} s)..."
  if timeout "${KELVANE_ELECTRON_FETCH_SECONDS:-180}" node node_modules/electron/install.js >/tmp/kelvane-electron-install.$$.log 2>&1 && electron_present; then
    echo "[start] Electron is installed."
  else
    reason="$(grep -m1 -oiE 'ENOTFOUND|EAI_AGAIN|ECONNREFUSED|ETIMEDOUT|checksum[^.]*' /tmp/kelvane-electron-install.$$.log || echo 'no network, or no answer in time')"
    [ "$host" = "electron" ] && { echo "[start] Electron's binary could not be fetched ($reason)." >&2; rm -f /tmp/kelvane-electron-install.$$.log; exit 1; }
    echo "[start] Electron's binary could not be fetched ($reason); starting on the system Chromium."
  fi
  rm -f /tmp/kelvane-electron-install.$$.log
fi
if [ "$host" = "chromium" ] || ! electron_present; then
  ensure_chromium
  ensure_window_composer
  export KELVANE_HOST=chromium
fi
node scripts/build.mjs
exec node dist/launch.js "$@"
