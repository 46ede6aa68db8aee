#!/usr/bin/env bash
# The app as a demo against the project's loopback Kite stand-ins, in a temporary folder (see scripts/demo.ts).
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/ensure-deps.sh"
ensure_node_modules
ensure_chromium
ensure_window_composer
cd "$root"
node scripts/build.mjs
# Beside the app's bundles in dist/, which find their files from where they run.
node_modules/.bin/esbuild scripts/demo.ts --bundle --platform=node --format=cjs --target=node20 --packages=external --log-level=warning --outfile=dist/demo.js
exec node dist/demo.js "$@"
