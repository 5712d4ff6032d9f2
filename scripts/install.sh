#!/usr/bin/env bash
# Installs what Tessera and its tests need and is missing: Debian packages (as root; otherwise
# prints the line to run), the tessera system account (as root, but for --test) and the npm
# packages of the lock file.
#   scripts/install.sh          the app: chromium, xdotool (a kiosk window on X11 without a
#                               window manager is sized to the screen through it), xset (the
#                               screen saver off in kiosk mode)
#   scripts/install.sh --print  the app and printing: CUPS with the cups-pdf virtual printer
#   scripts/install.sh --test   the app and the tests: chromium, CUPS with a PDF printer, poppler,
#                               socat (pseudo-terminal pairs for the serial port), imagemagick
#                               (screenshots of the screen), and for the package test
#                               dpkg-dev, lintian, mmdebstrap and systemd-container (it boots a
#                               stock Debian in a container), cage, xwayland and grim
set -euo pipefail
cd "$(dirname "$0")/.."

packages=(chromium fonts-dejavu-core xdotool x11-xserver-utils)
printing=(cups cups-client cups-bsd printer-driver-cups-pdf)
case "${1:-}" in
  --print) packages+=("${printing[@]}") ;;
  --test)
    packages+=("${printing[@]}" poppler-utils curl time xvfb xauth socat imagemagick
      dpkg-dev lintian mmdebstrap systemd-container systemd cage xwayland grim)
    ;;
esac

missing=()
for package in "${packages[@]}"; do
  dpkg-query -W -f='${Status}' "$package" 2>/dev/null | grep -q "install ok installed" || missing+=("$package")
done
if ((${#missing[@]})); then
  if [[ $(id -u) -eq 0 ]]; then
    echo "Installing Debian packages: ${missing[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq
    apt-get install -y -qq --no-install-recommends "${missing[@]}" >/dev/null
  else
    echo "Missing Debian packages. Install them with:" >&2
    echo "  sudo apt-get install -y ${missing[*]}" >&2
    exit 1
  fi
fi

# Run as root, Tessera starts the browser as this unprivileged account, so that its renderers
# run sandboxed and never as root (the Debian package makes the same account). Not for the
# tests: those that run Tessera as root name their browser user themselves, and the others keep
# to the same path whatever accounts the machine has.
if [[ $(id -u) -eq 0 && ${1:-} != --test ]] && ! getent passwd tessera >/dev/null; then
  echo "Creating the system account tessera (the browser's user when Tessera runs as root)"
  useradd --system --user-group --create-home --home-dir /var/lib/tessera \
    --shell /usr/sbin/nologin --comment "Tessera kiosk" tessera
fi

# npm ci when node_modules is missing or older than the lock file.
if [[ ! -d node_modules || package-lock.json -nt node_modules/.package-lock.json ]]; then
  echo "Installing npm packages"
  npm ci --no-audit --no-fund
fi
