#!/usr/bin/env bash
# Installs what a fresh machine lacks for running or testing the app: the npm packages and
# Debian's chromium. Sourced by start.sh and test.sh; safe to run again.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"

apt_updated=0
apt_install() {
  local sudo=""
  [ "$(id -u)" -eq 0 ] || sudo="sudo"
  if [ "$apt_updated" -eq 0 ]; then
    $sudo apt-get update -qq
    apt_updated=1
  fi
  DEBIAN_FRONTEND=noninteractive $sudo apt-get install -y -qq --no-install-recommends "$@"
}

ensure_node_modules() {
  local stamp="$root/node_modules/.package-lock.json"
  if [ ! -f "$stamp" ] || [ "$root/package-lock.json" -nt "$stamp" ]; then
    (cd "$root" && npm ci --no-audit --no-fund)
  fi
}

ensure_chromium() {
  if [ -z "${KELVANE_CHROMIUM:-}" ] && ! command -v chromium >/dev/null 2>&1; then
    apt_install chromium fonts-dejavu-core
  fi
}

# A display for the headful window tests: Xvfb, a small window manager, xdotool and wmctrl to
# drive and list windows, ImageMagick's import for screenshots, and python3-xlib for the app's own
# window composer (which start.sh also needs on a desktop).
ensure_desktop_test_tools() {
  local missing=()
  command -v Xvfb >/dev/null 2>&1 || missing+=(xvfb)
  command -v openbox >/dev/null 2>&1 || missing+=(openbox)
  command -v xdotool >/dev/null 2>&1 || missing+=(xdotool)
  command -v wmctrl >/dev/null 2>&1 || missing+=(wmctrl)
  command -v xwininfo >/dev/null 2>&1 || missing+=(x11-utils)
  command -v import >/dev/null 2>&1 || missing+=(imagemagick)
  /usr/bin/python3 -c 'import Xlib' >/dev/null 2>&1 || missing+=(python3-xlib)
  if [ "${#missing[@]}" -gt 0 ]; then apt_install "${missing[@]}"; fi
}

# On a desktop (X11) the app's windows need python3-xlib; without it each view is a browser window.
ensure_window_composer() {
  if [ -n "${DISPLAY:-}" ] && ! /usr/bin/python3 -c 'import Xlib' >/dev/null 2>&1; then
    apt_install python3-xlib || echo "[start] python3-xlib could not be installed; the app's views show as separate browser windows."
  fi
}

# A container engine for the isolated-Python tests: the one that already answers, else Debian's
# docker.io started for this run only, with its data root and socket in a temporary folder so
# parallel runs never share or stop each other's engine. stop_test_docker ends what we started.
test_dockerd_pid=""
test_docker_dir=""
ensure_docker_engine() {
  if docker info >/dev/null 2>&1; then return 0; fi
  command -v dockerd >/dev/null 2>&1 || apt_install docker.io
  test_docker_dir="$(mktemp -d /tmp/kelvane-docker.XXXXXX)"
  dockerd --iptables=false --ip-forward=false --bridge=none \
    --data-root "$test_docker_dir/data" --exec-root "$test_docker_dir/exec" \
    --pidfile "$test_docker_dir/dockerd.pid" --host "unix://$test_docker_dir/docker.sock" \
    >"$test_docker_dir/dockerd.log" 2>&1 &
  test_dockerd_pid=$!
  export DOCKER_HOST="unix://$test_docker_dir/docker.sock"
  local i
  for i in $(seq 1 60); do
    if docker info >/dev/null 2>&1; then return 0; fi
    kill -0 "$test_dockerd_pid" 2>/dev/null || break
    sleep 0.5
  done
  echo "dockerd did not start; its log:" >&2
  tail -n 20 "$test_docker_dir/dockerd.log" >&2 || true
  stop_test_docker
  return 1
}

stop_test_docker() {
  if [ -n "$test_dockerd_pid" ]; then
    kill "$test_dockerd_pid" 2>/dev/null || true
    local i
    for i in $(seq 1 40); do
      kill -0 "$test_dockerd_pid" 2>/dev/null || break
      sleep 0.25
    done
    kill -9 "$test_dockerd_pid" 2>/dev/null || true
    wait "$test_dockerd_pid" 2>/dev/null || true
    test_dockerd_pid=""
  fi
  if [ -n "$test_docker_dir" ]; then
    rm -rf "$test_docker_dir" 2>/dev/null || true
    test_docker_dir=""
  fi
}

# The local Python image of the container tests, built without a registry (python-image.sh).
ensure_python_image() {
  if [ -z "${KELVANE_PYTHON_IMAGE:-}" ]; then
    [ -x /usr/bin/python3 ] || apt_install python3
    KELVANE_PYTHON_IMAGE="$(bash "$root/scripts/python-image.sh")"
    export KELVANE_PYTHON_IMAGE
  fi
}

# Debian's pandas for the system interpreter: the kelvane.ta tests and benchmark compare against it.
ensure_python_pandas() {
  if ! /usr/bin/python3 -c 'import pandas' >/dev/null 2>&1; then
    apt_install python3-pandas
  fi
}

# A Secret Service keyring for the credential-store tests: Debian's gnome-keyring on a private
# D-Bus session (the test starts both itself). Without them those tests skip with the reason.
ensure_keyring() {
  if ! command -v gnome-keyring-daemon >/dev/null 2>&1 || ! command -v dbus-run-session >/dev/null 2>&1; then
    apt_install gnome-keyring dbus libsecret-1-0 || echo "gnome-keyring could not be installed; the keyring tests will skip." >&2
  fi
}

# Debian's venv module for python3: the bars tests install their stand-in service into a real venv.
ensure_python_venv() {
  local probe
  probe="$(mktemp -d /tmp/kelvane-venv-probe.XXXXXX)"
  if ! python3 -m venv --without-pip "$probe/venv" >/dev/null 2>&1; then
    apt_install python3-venv
  fi
  rm -rf "$probe"
}

# Debian's bubblewrap for the bubblewrap isolation tests, and when the suite runs as root an
# ordinary user for them to run the sandbox as (root may do more in namespaces than a user).
ensure_bubblewrap() {
  command -v bwrap >/dev/null 2>&1 || apt_install bubblewrap
  if [ "$(id -u)" -eq 0 ] && ! id -u kelvane-test >/dev/null 2>&1; then
    useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin kelvane-test
  fi
}
