#!/usr/bin/env bash
# Installs what is missing: the npm packages always; the Debian packages of the test suites when
# running as root. Sourced by start.sh and test.sh, or run on its own. Prints what it does on stderr.
set -euo pipefail

ensure_npm() {
  local stamp=node_modules/.package-lock.json
  if [ ! -d node_modules ] || [ ! -f "$stamp" ] || [ package-lock.json -nt "$stamp" ]; then
    # With no prebuilt SQLite driver to fetch, npm compiles it from source: minutes of silence
    # without --foreground-scripts and the progress filter.
    local log="${TMPDIR:-/tmp}/parlivex-npm-install.log"
    echo "Installing npm packages: 2 to 3 minutes on a new machine, most of it compiling the SQLite driver." >&2
    if ! npm install --no-audit --no-fund --loglevel=error --foreground-scripts 2>&1 |
      node scripts/install-progress.mjs "$log"; then
      echo "npm install failed; its last lines (all of them are in $log):" >&2
      tail -n 30 "$log" >&2
      return 1
    fi
  fi
}

# Debian packages the suites and the host need, as "command:package" pairs: every command they run
# is named, so a package that arrived without its recommendations is still noticed. A command that
# starts with / is a file the package ships (for packages without a command of their own).
SUITE_PACKAGES=(
  "chromium:chromium"
  "wg:wireguard-tools"
  "wg-quick:wireguard-tools"
  "wireguard-go:wireguard-go"
  "ip:iproute2"
  "ss:iproute2"
  "setpriv:util-linux"
  "nft:nftables"
  "tcpdump:tcpdump"
  "ping:iputils-ping"
  "sysctl:procps"
  "swanctl:strongswan-swanctl"
  "charon-systemd:charon-systemd"
  "/usr/lib/ipsec/plugins/libstrongswan-kernel-libipsec.so:libcharon-extra-plugins"
  "openssl:openssl"
  "Xvfb:xvfb"
  "secret-tool:libsecret-tools"
  "gnome-keyring-daemon:gnome-keyring"
  "dbus-daemon:dbus"
  "dbus-run-session:dbus-daemon"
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

# Another install may hold apt's locks (a machine's own updates at boot): wait for them instead of
# giving up.
apt_get() {
  apt-get -o DPkg::Lock::Timeout=600 -o Acquire::Retries=3 "$@"
}

# The package lists have a lock of their own that the timeout above does not cover.
apt_update() {
  local tries=0
  until apt_get update -qq >&2; do
    tries=$((tries + 1))
    [ "$tries" -ge 30 ] && return 1
    echo "apt-get update failed (another install may hold its lock); trying again in 10 s" >&2
    sleep 10
  done
}

ensure_debian() {
  local missing
  missing=$(missing_packages)
  [ -z "$missing" ] && return 0
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian packages: $missing" >&2
    if ! { apt_update && DEBIAN_FRONTEND=noninteractive apt_get install -y -qq $missing >&2; }; then
      echo "Could not install: $missing (the suites that need them will say so and skip)" >&2
    fi
  else
    echo "Not root: missing Debian packages $missing; the suites that need them will say so and skip." >&2
  fi
}

# Run on its own (`bash scripts/ensure-deps.sh`, as root for the Debian packages): installs both.
if [ "${BASH_SOURCE[0]}" = "$0" ]; then
  cd "$(dirname "$0")/.."
  ensure_npm
  ensure_debian
fi
