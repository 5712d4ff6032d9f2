#!/usr/bin/env bash
# Installs what is missing, starts the services the tests need, then type-checks, lints and
# runs every test.
set -euo pipefail
cd "$(dirname "$0")/.."
bash scripts/install.sh --test
bash scripts/start_cups.sh
npm run --silent typecheck
npm run --silent lint
npx vitest run "$@"
