#!/bin/sh
# Runs a command inside a private D-Bus session (start it with dbus-run-session) with Debian's
# gnome-keyring unlocked from standard input, as a desktop login would. Exit status 77 means the
# keyring itself could not start here, so the caller can skip with that reason.
# Usage: KEYRING_PASSWORD=... dbus-run-session -- sh keyring-session.sh <command> [args...]
mkdir -p "$HOME" || exit 77
printf '%s' "${KEYRING_PASSWORD:-kelvane-test}" | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1 || exit 77
exec "$@"
