#!/usr/bin/env bash
# Installs the Debian/Ubuntu packages the client and its tests use when they are missing:
# Chromium (the window), Info-ZIP unzip/zip, Xvfb (headed screenshots, the display xdg-open
# needs), xdg-utils (URL scheme registration), curl (benchmarks), and for the Debian
# package: fakeroot (its build), lintian (its check) and desktop-file-utils (the desktop
# database its maintainer scripts refresh). Uses sudo when not run as root.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
command -v curl >/dev/null 2>&1 || need+=(curl)
command -v dpkg-deb >/dev/null 2>&1 || need+=(dpkg)
command -v fakeroot >/dev/null 2>&1 || need+=(fakeroot)
command -v lintian >/dev/null 2>&1 || need+=(lintian)
command -v update-desktop-database >/dev/null 2>&1 || need+=(desktop-file-utils)
command -v xvfb-run >/dev/null 2>&1 || need+=(xvfb)
if [ ${#need[@]} -eq 0 ]; then
  exit 0
fi
if ! command -v apt-get >/dev/null 2>&1; then
  echo "Please install: ${need[*]} (this script knows only apt-get)" >&2
  exit 1
fi
as_root=()
[ "$(id -u)" -eq 0 ] || as_root=(sudo)
echo "Installing: ${need[*]}"
export DEBIAN_FRONTEND=noninteractive
"${as_root[@]}" apt-get update -qq
"${as_root[@]}" apt-get install -y -qq --no-install-recommends "${need[@]}" fonts-dejavu-core >/dev/null
