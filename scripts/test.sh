#!/usr/bin/env bash
# Runs every check: lint (layers included) and formatting, the build, the type check, unit tests, then the browser
# tests against the stand-in server.
set -euo pipefail
cd "$(dirname "$0")/.."
[ -d node_modules ] || npm ci
npm run lint
bash scripts/ensure-chromium.sh
bash scripts/ensure-decoders.sh
node scripts/build.mjs --dev
npx tsc --noEmit -p tsconfig.json
npx vitest run --config vitest.config.ts
npx vitest run --config vitest.e2e.config.ts
