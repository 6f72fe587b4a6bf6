#!/bin/sh
# Runs the signage display; its files are in ../lib/signage-display next to this script.
set -e
lib="$(dirname "$(readlink -f "$0")")/../lib/signage-display"
if [ ! -r "$lib/display.mjs" ]; then
  echo "signage-display: $lib/display.mjs is readable only by root and the signage-display user: it holds the server's client secret" >&2
  exit 1
fi
exec /usr/bin/node "$lib/display.mjs" "$@"
