#!/usr/bin/env bash
# Installs the Debian/Ubuntu packages the client and its tests use when they are missing:
# Chromium (the window), Info-ZIP unzip/zip, Xvfb (headed screenshots), xdg-utils (URL
# scheme registration), curl (benchmarks). Uses sudo when not run as root.
set -euo pipefail
need=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 || need+=(chromium)
command -v unzip >/dev/null 2>&1 || need+=(unzip)
command -v zip >/dev/null 2>&1 || need+=(zip)
command -v Xvfb >/dev/null 2>&1 || need+=(xvfb)
command -v xdg-mime >/dev/null 2>&1 || need+=(xdg-utils)
command -v curl >/dev/null 2>&1 || need+=(curl)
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
