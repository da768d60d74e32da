#!/usr/bin/env bash
# Runs every test: installs what is missing, builds the host, the page and the payload, then
# runs the whole suite: the unit, Chromium page and real window tiers (testing/tiers.ts), or with
# `--project <tier>` one of them.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/setup.sh
node scripts/build.mjs
if [ -f scripts/build-payload.mjs ]; then node scripts/build-payload.mjs; fi
npx tsc -p tsconfig.json --noEmit
exec npx vitest run "$@"
