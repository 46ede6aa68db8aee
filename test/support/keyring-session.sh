#!/bin/sh
# Runs a command inside a private D-Bus session (start it with dbus-run-session) with Debian's
# gnome-keyring unlocked from standard input, as a desktop login would, and ends that keyring
# when the command ends. Exit status 77 means the keyring itself could not start here, so the
# caller can skip with that reason.
# Usage: KEYRING_PASSWORD=... dbus-run-session -- sh keyring-session.sh <command> [args...]
mkdir -p "$HOME" || exit 77
printf '%s' "${KEYRING_PASSWORD:-kelvane-test}" | gnome-keyring-daemon --foreground --unlock --components=secrets >/dev/null 2>&1 &
keyring=$!
trap 'kill "$keyring" 2>/dev/null' EXIT
trap 'exit 143' TERM INT
# The daemon answers on the bus once it owns the Secret Service name.
i=0
until dbus-send --session --print-reply --dest=org.freedesktop.DBus /org/freedesktop/DBus org.freedesktop.DBus.NameHasOwner string:org.freedesktop.secrets 2>/dev/null | grep -q 'boolean true'; do
  i=$((i + 1))
  if [ "$i" -gt 100 ] || ! kill -0 "$keyring" 2>/dev/null; then exit 77; fi
  sleep 0.05
done
"$@"
