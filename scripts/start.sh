#!/usr/bin/env bash
# Starts the product: installs what is missing, builds, then opens the window.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh >&2
node scripts/build.mjs
if [ -f scripts/build-payload.mjs ]; then node scripts/build-payload.mjs >&2; fi
exec node scripts/launch.mjs
