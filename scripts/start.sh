#!/usr/bin/env bash
# Starts Tessera on the bundled demo, the bridge console at http://127.0.0.1:8888/main:
# installs what is missing, starts the demo server, then the app on it.
#   bash scripts/start.sh                      a window on the console (headless + Tour without a display)
#   bash scripts/start.sh --headless --tour    runs the Tour once; exit 0 only if every command passed
# Other flags (--kiosk, --browser PATH, --profile DIR) go on to bin/tessera.
set -euo pipefail
cd "$(dirname "$0")/.."

PORT=8888
CONSOLE="http://127.0.0.1:${PORT}/main"
TOUR_LIMIT_S=180

headless=0
tour=0
passed_on=()
while (($#)); do
  case "$1" in
    --headless) headless=1 ;;
    --tour) tour=1 ;;
    -h | --help)
      sed -n '2,6p' "$0" | sed 's/^# \{0,1\}//'
      exit 0
      ;;
    *) passed_on+=("$1") ;;
  esac
  shift
done

if [[ -z "${DISPLAY:-}" && -z "${WAYLAND_DISPLAY:-}" ]]; then
  if ((!headless)); then
    echo "No display here (DISPLAY and WAYLAND_DISPLAY are unset): running headless and running the Tour."
  fi
  headless=1
  tour=1
fi

# The Tour prints a page: as root, CUPS and its virtual PDF printer are set up as for the tests.
if [[ $(id -u) -eq 0 ]]; then
  bash scripts/install.sh --print
  bash scripts/start_cups.sh
else
  bash scripts/install.sh
  if ! bash scripts/start_cups.sh >/dev/null 2>&1; then
    echo "Printing is not set up here (the Tour skips its two printing commands). To set it up:"
    echo "  sudo bash scripts/install.sh --print && sudo bash scripts/start_cups.sh"
  fi
fi

# bin/tessera runs the build in dist/ when there is one (else the sources): rebuild a stale one.
# The console page and the client are bundled by the demo server as it starts.
if [[ -f dist/bundle/tessera.js && -n "$(find src -name '*.ts' -newer dist/bundle/tessera.js -print -quit)" ]]; then
  echo "dist/ is older than src/: rebuilding it"
  npm run --silent build
fi

server_pid=""
app_pid=""
profile=""
# Stops what this script started (by pid) and keeps the script's own exit status.
cleanup() {
  local pid
  for pid in "$app_pid" "$server_pid"; do
    if [[ -n "$pid" ]]; then
      kill "$pid" 2>/dev/null || true
      wait "$pid" 2>/dev/null || true
    fi
  done
  if [[ -n "$profile" ]]; then rm -rf "$profile"; fi
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

server_flags=(--port "$PORT")
((tour)) && server_flags+=(--tour-exit)
node_modules/.bin/tsx demo/server.ts "${server_flags[@]}" &
server_pid=$!

# Wait (at most 30 s) for the console to answer before the app loads it.
for ((i = 0; i < 300; i++)); do
  if ! kill -0 "$server_pid" 2>/dev/null; then
    wait "$server_pid" || true
    server_pid=""
    echo "The demo server did not start (see above)." >&2
    exit 1
  fi
  (exec 3<>"/dev/tcp/127.0.0.1/${PORT}") 2>/dev/null && break
  sleep 0.1
done

# The demo's own configuration (the built-in behaviour), never the machine's /etc/tessera one;
# a --config given to this script comes later and wins.
own_config=(--config "$PWD/demo/config.json")
app_flags=("${own_config[@]}" --url "$CONSOLE")
((headless)) && app_flags+=(--headless)
if ((tour)); then
  # A throw-away profile: the Tour leaves no history or storage behind.
  profile=$(mktemp -d "${TMPDIR:-/tmp}/tessera-tour-XXXXXX")
  app_flags=("${own_config[@]}" --url "${CONSOLE}?tour=1" --profile "$profile")
  ((headless)) && app_flags+=(--headless)
fi
bin/tessera "${app_flags[@]}" ${passed_on[@]+"${passed_on[@]}"} &
app_pid=$!

if ((!tour)); then
  echo "Tessera is showing the bridge console (${CONSOLE}); close its window or press Ctrl+C to stop."
  status=0
  wait "$app_pid" || status=$?
  app_pid=""
  exit "$status"
fi

echo "Running the Tour in Tessera$( ((headless)) && echo " (headless)")…"
# The server prints the results and exits 0 only if every command passed.
for ((i = 0; i < TOUR_LIMIT_S * 10; i++)); do
  if ! kill -0 "$server_pid" 2>/dev/null; then
    status=0
    wait "$server_pid" || status=$?
    server_pid=""
    exit "$status"
  fi
  if ! kill -0 "$app_pid" 2>/dev/null; then
    wait "$app_pid" || true
    app_pid=""
    echo "Tessera ended before the Tour finished (see its log above)." >&2
    exit 1
  fi
  sleep 0.1
done
echo "The Tour did not finish within ${TOUR_LIMIT_S} s." >&2
exit 1
