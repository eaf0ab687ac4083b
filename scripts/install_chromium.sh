#!/bin/sh
# Installs Debian's Chromium for the browser tests, when it is missing. Run as root.
set -eu
if command -v chromium >/dev/null 2>&1; then
  exit 0
fi
if [ "$(id -u)" -ne 0 ]; then
  echo "Chromium is missing: run this script as root (it uses apt-get)." >&2
  exit 1
fi
apt-get update
apt-get install -y --no-install-recommends chromium
