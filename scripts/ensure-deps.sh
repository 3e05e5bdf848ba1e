#!/usr/bin/env bash
# Installs what is missing: the npm packages always; the Debian packages of the test suites when
# running as root. Sourced by start.sh and test.sh. Prints what it does on stderr.
set -euo pipefail

ensure_npm() {
  local stamp=node_modules/.package-lock.json
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
    echo "Installing npm packages…" >&2
    npm install --no-audit --no-fund --loglevel=error >&2
  fi
}

# Debian packages the suites need, as "command:package" pairs; a command that starts with / is a
# file the package ships (for packages without a command of their own).
SUITE_PACKAGES=(
  "chromium:chromium"
  "wg:wireguard-tools"
  "wireguard-go:wireguard-go"
  "ip:iproute2"
  "swanctl:strongswan-swanctl"
  "charon-systemd:charon-systemd"
  "/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so:libcharon-extra-plugins"
  "openssl:openssl"
  "Xvfb:xvfb"
  "secret-tool:libsecret-tools"
  "gnome-keyring-daemon:gnome-keyring"
  "dbus-daemon:dbus"
)

missing_packages() {
  local pair cmd pkg out=()
  for pair in "${SUITE_PACKAGES[@]}"; do
    cmd=${pair%%:*}
    pkg=${pair#*:}
    if [ "${cmd#/}" != "$cmd" ]; then
      [ -e "$cmd" ] || out+=("$pkg")
    elif ! command -v "$cmd" >/dev/null 2>&1 && [ ! -x "/usr/sbin/$cmd" ]; then
      out+=("$pkg")
    fi
  done
  echo "${out[@]:-}"
}

ensure_debian() {
  local missing
  missing=$(missing_packages)
  [ -z "$missing" ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: $missing" >&2
    if ! { apt-get update -qq >&2 && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq $missing >&2; }; then
      echo "Could not install: $missing (the suites that need them will say so and skip)" >&2
    fi
  else
    echo "Not root: missing Debian packages $missing; the suites that need them will say so and skip." >&2
  fi
}
