#!/usr/bin/env bash
# Browser tests from fixed first ports and an output folder of their own, so that several people can run
# browser tests on one machine at once: worker i tries server SERVER_PORT+i and app APP_PORT+i, and takes a
# free port instead if that one is taken. One worker unless E2E_WORKERS says more.
# usage: scripts/e2e-isolated.sh NAME SERVER_PORT APP_PORT [playwright args...]
set -euo pipefail
name=$1 sport=$2 aport=$3; shift 3
E2E_OUT=/tmp/e2e-$name E2E_PORTS=$sport,$aport E2E_WORKERS=${E2E_WORKERS:-1} exec node scripts/e2e.mjs "$@"
