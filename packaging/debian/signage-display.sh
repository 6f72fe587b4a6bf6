#!/bin/sh
# Runs the signage display; its files are in ../lib/signage-display next to this script.
set -e
lib="$(dirname "$(readlink -f "$0")")/../lib/signage-display"
if [ ! -r "$lib/display.mjs" ]; then
  echo "signage-display: $lib/display.mjs is readable only by root and the signage-display user: it holds the server's client secret" >&2
  exit 1
fi
# The compiled code of the program's modules, made by this machine's node at install.
cache=/var/cache/signage-display/code-cache
if [ -e "$cache" ]; then
  set -- --code-cache "$cache" "$@"
fi
exec /usr/bin/node "$lib/display.mjs" "$@"
