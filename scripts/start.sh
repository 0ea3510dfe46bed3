#!/usr/bin/env bash
# Sets up what is missing, builds, and starts the browser. Arguments go to the program.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
TALVEN_QUIET_BUILD=1 node scripts/build.mjs
exec node main.build.js "$@"
