#!/usr/bin/env bash
# The whole test suite: set-up, build, lint, type check and every test, headless.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh --tests
export TALVEN_HEADLESS=1
node scripts/build.mjs
TALVEN_SKIP_BUILD=1 npx --no-install eslint .
npx --no-install tsc -p tsconfig.json --noEmit
TALVEN_SKIP_BUILD=1 npx --no-install vitest run "$@"
