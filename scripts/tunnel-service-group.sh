#!/usr/bin/env bash
# The tunnel service's group: its members may use the service's socket. Sourced by
# tunnel-service.sh and install-tunnel-service.sh, which run as root.

TUNNEL_GROUP="${PARLIVEX_TUNNEL_GROUP:-parlivex}"

# Creates the group when it is missing and adds the user who ran sudo; says what it did.
ensure_tunnel_group() {
  if ! getent group "$TUNNEL_GROUP" >/dev/null; then
    groupadd --system "$TUNNEL_GROUP"
    echo "Created the group $TUNNEL_GROUP: its members may use the tunnel service." >&2
  fi
  local user="${SUDO_USER:-}"
  if [ -z "$user" ] || [ "$user" = root ]; then
    echo "Add each user of the app to the group: sudo usermod -aG $TUNNEL_GROUP USER (then log in again)." >&2
  elif id -nG "$user" | tr ' ' '\n' | grep -qx "$TUNNEL_GROUP"; then
    :
  else
    usermod -aG "$TUNNEL_GROUP" "$user"
    echo "Added $user to the group $TUNNEL_GROUP: log in again (or run \"newgrp $TUNNEL_GROUP\") before npm start." >&2
  fi
}

require_root() {
  if [ "$(id -u)" != 0 ]; then
    echo "This needs root: sudo npm run $1" >&2
    exit 2
  fi
}
