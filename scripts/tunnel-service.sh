#!/usr/bin/env bash
# `sudo npm run tunnel-service`: the privileged tunnel service in the foreground, from this checkout
# (development and tests). It runs until Ctrl-C; running tunnels stay up when it stops.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/tunnel-service-group.sh
require_root tunnel-service
if [ ! -x node_modules/.bin/tsx ]; then
  echo "The npm packages are missing: run npm install (as yourself) first." >&2
  exit 2
fi
ensure_tunnel_group
exec node --import tsx host/tunneld/main.ts
