#!/usr/bin/env bash
# `sudo npm run install-tunnel-service`: installs the privileged tunnel service for good, where
# systemd runs: the service's code as one file that root owns (code that a user may change must never
# run as root), the group (and the user who ran sudo in it), and a unit that starts it at boot and
# now. Where systemd does not run it installs nothing, and says so and how to run the service instead.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/tunnel-service-group.sh
require_root install-tunnel-service

LIB_DIR=/usr/local/lib/parlivex-tunnel
SERVICE_FILE="$LIB_DIR/tunnel-service.mjs"
UNIT=parlivex-tunnel.service
UNIT_FILE="/etc/systemd/system/$UNIT"

# Checked before anything is made: a bundle and a group that nothing starts would be half an install.
if [ ! -d /run/systemd/system ]; then
  pid1=$(ps -p 1 -o comm= 2>/dev/null || echo unknown)
  echo "Nothing installed: systemd does not run here (PID 1 is $pid1), and the service is installed as a systemd unit." >&2
  echo "Run the service in a terminal instead: sudo npm run tunnel-service (it creates the group $TUNNEL_GROUP and adds you)." >&2
  exit 1
fi

# Root runs this node: neither it nor a folder above it may be writable by anyone else.
node_bin=$(readlink -f "$(command -v node)")
path="$node_bin"
while [ "$path" != / ]; do
  if [ "$(stat -c %u "$path")" != 0 ] || [ -n "$(find "$path" -maxdepth 0 -perm /022)" ]; then
    echo "Not installed: $path is not root's alone, and root would run $node_bin." >&2
    echo "Install Node for the whole system (the nodejs package, or under /usr/local), then run this again." >&2
    exit 1
  fi
  path=$(dirname "$path")
done
if [ ! -x node_modules/.bin/esbuild ]; then
  echo "The npm packages are missing: run npm install (as yourself) first." >&2
  exit 2
fi

install -d -o root -g root -m 0755 "$LIB_DIR"
tmp=$(mktemp "$LIB_DIR/.tunnel-service.XXXXXX")
trap 'rm -f "$tmp"' EXIT
node_modules/.bin/esbuild host/tunneld/main.ts --bundle --platform=node --format=esm --target=node20 \
  --log-level=warning --outfile="$tmp" --allow-overwrite \
  --banner:js="import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);"
chown root:root "$tmp"
chmod 0644 "$tmp"

ensure_tunnel_group

mv "$tmp" "$SERVICE_FILE"
trap - EXIT
echo "Installed the tunnel service as $SERVICE_FILE." >&2

cat >"$UNIT_FILE" <<UNIT
[Unit]
Description=Parlivex tunnel service (WireGuard, IKEv2 and the kill switch's firewall)
After=network.target

[Service]
ExecStart=$node_bin $SERVICE_FILE
Environment=PARLIVEX_TUNNEL_GROUP=$TUNNEL_GROUP
Restart=on-failure
# Only the service itself stops: the tunnels it started (wireguard-go, charon) outlive it.
KillMode=process

[Install]
WantedBy=multi-user.target
UNIT
chmod 0644 "$UNIT_FILE"
systemctl daemon-reload
systemctl enable "$UNIT"
# Starts it, or restarts one that runs the code installed before.
systemctl restart "$UNIT"
echo "Installed and started $UNIT ($UNIT_FILE): it starts at boot; \"systemctl status $UNIT\" shows it." >&2
