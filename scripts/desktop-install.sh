#!/usr/bin/env bash
# Installs the client for the current user on Linux: the desktop entry and icon
# under ~/.local/share (or $XDG_DATA_HOME), and the entry as the handler of
# quorvin:// links (xdg-mime). Run from a checkout after `npm ci`.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
if [ ! -d "$root/node_modules/tsx" ]; then
  echo "Run \"npm ci\" in $root first." >&2
  exit 1
fi
cd "$root"
exec node --import tsx scripts/desktop-integration.ts install
