#!/usr/bin/env bash
# `npm test`: installs what is missing, then runs every suite that can run on this machine.
# Suites that cannot run (not root, a tool missing) say so by name and skip.
set -euo pipefail
cd "$(dirname "$0")/.."
source scripts/ensure-deps.sh
ensure_npm
ensure_debian

step() { printf '\n== %s\n' "$*"; }

step "typecheck"
npx tsc -p tsconfig.json --noEmit
step "lint"
npx eslint . --max-warnings=0
step "unit, component and contract tests"
npx vitest run
step "build"
npm run --silent build
step "browser journeys and tunnel tests"
npx vitest run --config vitest.e2e.config.ts --passWithNoTests
