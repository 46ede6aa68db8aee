#!/usr/bin/env bash
# Runs every test: installs what is missing, starts the services the tests need, runs the suite.
set -euo pipefail
source "$(dirname "${BASH_SOURCE[0]}")/ensure-deps.sh"
ensure_node_modules
ensure_chromium
ensure_desktop_test_tools
ensure_python_pandas
ensure_keyring
ensure_python_venv
ensure_bubblewrap
trap stop_test_docker EXIT
ensure_docker_engine
ensure_python_image
cd "$root"
node scripts/test.mjs "$@"
