#!/usr/bin/env bash
# Builds the small local Linux Python image that the container tests run workers in, without any
# registry: a root file system is assembled from this machine's own Debian interpreter, the
# libraries it and its extension modules link against, its standard library and /bin/sh, then
# handed to `docker import`. The tag carries a hash of everything that went in, so a second run
# finds the image already there and builds nothing.
#
# Usage: python-image.sh            prints the image tag on stdout (builds when missing)
# Env:   KELVANE_TEST_PYTHON        interpreter to copy (default /usr/bin/python3)
#        DOCKER_HOST                engine endpoint, as for the docker client
set -euo pipefail

python_bin="$(readlink -f "${KELVANE_TEST_PYTHON:-/usr/bin/python3}")"
[ -x "$python_bin" ] || { echo "[python-image] no interpreter at $python_bin" >&2; exit 1; }
docker_bin="${KELVANE_DOCKER_BIN:-docker}"

stdlib="$("$python_bin" -I -S -c 'import sysconfig; print(sysconfig.get_paths()["stdlib"])')"
dynload="$stdlib/lib-dynload"
version="$("$python_bin" -I -S -c 'import sys; print("%d.%d.%d" % sys.version_info[:3])')"

# Shared libraries of the interpreter, of every extension module and of /bin/sh, with the loader.
shared_libs() {
  {
    ldd "$python_bin"
    ldd "$(readlink -f /bin/sh)"
    for so in "$dynload"/*.so; do ldd "$so" 2>/dev/null || true; done
  } | awk '/=> \// { print $3 } /^[[:space:]]*\/[^ ]+ \(/ { print $1 }' | sort -u
}

libs="$(shared_libs)"
hash="$( {
  echo "layout-v1 $version"
  sha256sum "$python_bin" "$(readlink -f /bin/sh)"
  for lib in $libs; do sha256sum "$(readlink -f "$lib")"; done
  (cd "$stdlib" && find . -path ./test -prune -o -path ./site-packages -prune -o -path ./dist-packages -prune -o -type f -print | sort | xargs -d '\n' sha256sum)
} | sha256sum | cut -c1-16)"
tag="kelvane-test-python:${version}-${hash}"

if "$docker_bin" image inspect --format '{{.Id}}' "$tag" >/dev/null 2>&1; then
  echo "$tag"
  exit 0
fi

work="$(mktemp -d "${TMPDIR:-/tmp}/kelvane-python-image.XXXXXX")"
trap 'rm -rf "$work"' EXIT
rootfs="$work/rootfs"
mkdir -p "$rootfs"/usr/{bin,sbin,lib,lib64}
# Same merged-/usr layout as the host, so every path that ldd printed is valid inside too.
for top in bin sbin lib lib32 lib64 libx32; do
  if [ -L "/$top" ]; then ln -s "$(readlink "/$top")" "$rootfs/$top"; fi
done
mkdir -p "$rootfs"/{usr/local/bin,opt/kelvane-packages,work,runner,tmp,etc}

copy_file() { # copies a file to the same path inside the root file system, links resolved
  local src="$1" dest="$rootfs$1"
  mkdir -p "$(dirname "$dest")"
  cp -L "$src" "$dest"
}

copy_file "$python_bin"
ln -sf "$(basename "$python_bin")" "$rootfs/usr/bin/python3"
ln -sf /usr/bin/python3 "$rootfs/usr/local/bin/python3"
copy_file "$(readlink -f /bin/sh)"
[ -e "$rootfs/bin/sh" ] || ln -s "$(readlink -f /bin/sh)" "$rootfs/bin/sh"
for lib in $libs; do
  copy_file "$lib"
  # keep the name the binaries ask for when it is a link to a versioned file
  real="$(readlink -f "$lib")"
  [ "$real" = "$lib" ] || copy_file "$real"
done

mkdir -p "$rootfs$stdlib"
(cd "$stdlib" && tar -cf - --exclude=./test --exclude=./idlelib --exclude=./tkinter --exclude=./turtledemo \
  --exclude=./ensurepip --exclude=./lib2to3 --exclude=./site-packages --exclude=./dist-packages \
  --exclude='./config-*' .) | (cd "$rootfs$stdlib" && tar -xf -)

printf 'root:x:0:0:root:/root:/bin/sh\nnobody:x:65534:65534:nobody:/nonexistent:/usr/sbin/nologin\n' > "$rootfs/etc/passwd"
printf 'root:x:0:\nnogroup:x:65534:\n' > "$rootfs/etc/group"

# The copied interpreter must start inside the new root before it becomes an image.
tar -C "$rootfs" --numeric-owner --owner=0 --group=0 -cf "$work/rootfs.tar" .
"$docker_bin" import \
  --change 'ENV PATH=/usr/local/bin:/usr/bin:/bin' \
  --change 'ENV LANG=C.UTF-8' \
  --change 'WORKDIR /work' \
  "$work/rootfs.tar" "$tag" >/dev/null
"$docker_bin" run --rm --network=none --pull=never --entrypoint=python3 "$tag" -I -S -B -c 'import json, encodings, ctypes, decimal; print("ok")' >/dev/null \
  || { echo "[python-image] the assembled image cannot start its interpreter" >&2; "$docker_bin" image rm -f "$tag" >/dev/null 2>&1 || true; exit 1; }
echo "$tag"
