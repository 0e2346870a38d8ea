#!/usr/bin/env bash
# Builds the app for a reference server on other ports and runs browser tests against it,
# so that several people can run browser tests on one machine at once.
# usage: scripts/e2e-isolated.sh NAME SERVER_PORT APP_PORT [playwright args...]
set -euo pipefail
name=$1 sport=$2 aport=$3; shift 3
out=/tmp/e2e-$name
mkdir -p "$out"
sed "s/127.0.0.1:3100/127.0.0.1:$sport/g" deployment/demo.json > "$out/deployment.json"
DEPLOYMENT="$out/deployment.json" node node_modules/vite/bin/vite.js build --bypass-lock --outDir "$out/dist" --emptyOutDir --logLevel warn
E2E_SERVER_PORT=$sport E2E_APP_PORT=$aport E2E_DIST="$out/dist" node node_modules/@playwright/test/cli.js test "$@"
