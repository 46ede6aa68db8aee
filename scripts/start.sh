#!/usr/bin/env bash
# Runs the app: on Electron when its binary is present, else on the system Chromium.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/ensure-deps.sh"
ensure_node_modules
ensure_chromium
cd "$root"
node scripts/build.mjs
exec node dist/launch.js "$@"
