#!/usr/bin/env bash
# Removes what desktop-install.sh installed for the current user: the desktop
# entry, the icon and the association of quorvin:// links with the entry.
set -euo pipefail
root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
if [ ! -d "$root/node_modules/tsx" ]; then
  echo "Run \"npm ci\" in $root first." >&2
  exit 1
fi
cd "$root"
exec node --import tsx scripts/desktop-integration.ts uninstall
