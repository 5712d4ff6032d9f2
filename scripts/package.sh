#!/usr/bin/env bash
# Builds the Debian package from the checkout with dpkg-deb: the built host (no TypeScript, no
# development dependency) in /usr/lib/tessera, /usr/bin/tessera, the man page, the kiosk unit
# tessera@.service, the X11 autostart entry, the example configurations, licence and changelog.
#   bash scripts/package.sh [--out DIR]     writes DIR/tessera_<version>_<arch>.deb (default: .)
# The build runs in a scratch copy of the checkout, so the checkout's dist/ stays as it is.
set -euo pipefail
cd "$(dirname "$0")/.."
checkout=$PWD

out=$checkout
while (($#)); do
  case "$1" in
    --out) out=$(realpath "$2"); shift ;;
    *) echo "Unknown argument $1; usage: scripts/package.sh [--out DIR]" >&2; exit 2 ;;
  esac
  shift
done
for tool in dpkg-deb dpkg gzip; do
  command -v "$tool" >/dev/null || { echo "$tool is missing: sudo apt-get install dpkg-dev" >&2; exit 1; }
done

version=$(node -p 'require("./package.json").version')
arch=$(dpkg --print-architecture)
node_arch=$(node -p 'process.arch')
work=$(mktemp -d "${TMPDIR:-/tmp}/tessera-package-XXXXXX")
trap 'rm -rf "$work"' EXIT

# The build, from the checkout's tracked and new files with its installed node_modules.
mkdir "$work/src"
git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' file; do
  [[ -e "$file" ]] && cp --parents -P "$file" "$work/src/"
done
ln -s "$checkout/node_modules" "$work/src/node_modules"
(cd "$work/src" && npm run --silent build)

root=$work/root
lib=$root/usr/lib/tessera
doc=$root/usr/share/doc/tessera
mkdir -p "$lib/bin" "$root/usr/bin" "$root/usr/share/man/man1" "$doc/examples" \
  "$root/usr/lib/systemd/system" "$root/usr/share/tessera" "$root/DEBIAN"
cp -r "$work/src/dist" "$lib/dist"
find "$lib/dist" -name '*.map' -delete
cp bin/tessera bin/host.js "$lib/bin/"
node -e '
  const p = require("./package.json");
  delete p.devDependencies; delete p.scripts;
  process.stdout.write(JSON.stringify(p, null, 2) + "\n");
' >"$lib/package.json"
ln -s ../lib/tessera/bin/tessera "$root/usr/bin/tessera"

# The production dependencies, as npm resolved them, without what Node never loads here.
npm ls --omit=dev --parseable --all 2>/dev/null | tail -n +2 | while read -r dir; do
  cp -r --parents "${dir#"$checkout"/}" "$lib/"
done
rm -rf "$lib/node_modules/.bin" "$lib/node_modules/pdf-lib/"{dist,es,src,ts3.4}
for prebuilds in "$lib"/node_modules/@serialport/bindings-cpp/prebuilds; do
  [[ -d "$prebuilds" ]] && find "$prebuilds" -mindepth 1 -maxdepth 1 ! -name "linux-${node_arch}" -exec rm -rf {} +
done

sed "s/@VERSION@/${version}/" packaging/tessera.1 | gzip -9n >"$root/usr/share/man/man1/tessera.1.gz"
cp packaging/tessera@.service "$root/usr/lib/systemd/system/"
cp packaging/tessera-kiosk.desktop "$root/usr/share/tessera/"
cp README.md docs/configuration.md "$doc/"
cp examples/*.json "$doc/examples/" 2>/dev/null || true
gzip -9nc CHANGELOG.md >"$doc/changelog.gz"
{
  echo "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/"
  echo "Upstream-Name: tessera"
  echo
  echo "Files: *"
  echo "License: MIT"
  sed 's/^$/./; s/^/ /' LICENSE
} >"$doc/copyright"
cp packaging/postinst packaging/prerm packaging/postrm "$root/DEBIAN/"

installed_size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
cat >"$root/DEBIAN/control" <<CONTROL
Package: tessera
Version: ${version}
Architecture: ${arch}
Maintainer: Tessera maintainers <maintainers@tessera.invalid>
Installed-Size: ${installed_size}
Depends: nodejs (>= 20), chromium | google-chrome-stable | microsoft-edge-stable, adduser, procps
Recommends: cups, printer-driver-cups-pdf, cage, xwayland, xdotool, x11-xserver-utils
Section: web
Priority: optional
Description: $(node -p 'require("./package.json").description.split(": ")[0]')
 Tessera fills one Chromium window with one web app and gives its page a bridge to
 files, network, programs, printing and serial ports. It comes with a systemd unit,
 tessera@.service, that runs it full screen inside the cage kiosk compositor.
CONTROL
(cd "$root" && find . -path ./DEBIAN -prune -o -type f -printf '%P\0' | xargs -0 md5sum) >"$root/DEBIAN/md5sums"

chmod -R u=rwX,go=rX "$root"
chmod 0755 "$root/DEBIAN/"{postinst,prerm,postrm} "$lib/bin/tessera"
mkdir -p "$out"
deb="$out/tessera_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "$deb ($(du -h "$deb" | cut -f1))"
