#!/usr/bin/env bash
# `npm start`: installs what is missing, builds when the sources are newer than the build, then runs
# the launcher. Only the launcher writes to stdout; everything else goes to stderr.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
ensure_npm

needs_build() {
  [ ! -f dist/index.html ] && return 0
  [ -n "$(find src public index.html vite.config.ts package.json package-lock.json \
    -newer dist/index.html -print -quit 2>/dev/null)" ]
}

if needs_build; then
  echo "Building the app…" >&2
  npm run --silent build >&2
fi

exec node --import tsx host/launch.ts
