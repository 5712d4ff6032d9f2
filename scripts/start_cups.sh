#!/usr/bin/env bash
# Starts the CUPS daemon for the printing tests (filled in with the printing commands).
set -euo pipefail
