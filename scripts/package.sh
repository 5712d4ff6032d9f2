#!/usr/bin/env bash
# Builds the Debian package from the checkout with dpkg-deb: the built host (no TypeScript, no
# development dependency) and its own Node runtime in /usr/lib/tessera, /usr/bin/tessera, the
# man page, the kiosk unit tessera@.service with its PAM service, /etc/tessera/config.json, the
# X11 autostart entry, the example configurations, licences and changelog.
#   bash scripts/package.sh [--out DIR] [--version VERSION]
# writes DIR/tessera_<version>_<arch>.deb (default: here, the version of package.json).
# The Node runtime is the npm registry's node-linux-<arch> package of NODE_VERSION (below),
# fetched once into ~/.cache/tessera/node-runtime: Debian 12 ships a Node too old for Tessera.
# The build runs in a scratch copy of the checkout, so the checkout's dist/ stays as it is.
set -euo pipefail
cd "$(dirname "$0")/.."
checkout=$PWD

# The Node the package carries, and its tarball's digest as the registry gives it.
NODE_VERSION=20.20.2
declare -A NODE_INTEGRITY=(
  [x64]=sha512-PeHQM8wAdmHtZA1mBocygZxs5LiUWtsJezQTkBd0iY987KpGrD1O2tVEydvMZiuXceRanxt7rjTnDEBwOPujoQ==
)
MAINTAINER="Tessera maintainers <maintainers@tessera.invalid>"

out=$checkout
version=$(node -p 'require("./package.json").version')
while (($#)); do
  case "$1" in
    --out) out=$(realpath "$2"); shift ;;
    --version) version=$2; shift ;;
    *) echo "Unknown argument $1; usage: scripts/package.sh [--out DIR] [--version VERSION]" >&2; exit 2 ;;
  esac
  shift
done
for tool in dpkg-deb dpkg-shlibdeps strip gzip; do
  command -v "$tool" >/dev/null || { echo "$tool is missing: sudo apt-get install dpkg-dev binutils" >&2; exit 1; }
done

arch=$(dpkg --print-architecture)
case $arch in
  amd64) node_arch=x64 ;;
  arm64) node_arch=arm64 ;;
  *) echo "No Node runtime is packaged for $arch" >&2; exit 1 ;;
esac
work=$(mktemp -d "${TMPDIR:-/tmp}/tessera-package-XXXXXX")
trap 'rm -rf "$work"' EXIT

# The Node runtime, checked against its digest.
cache=${XDG_CACHE_HOME:-$HOME/.cache}/tessera/node-runtime
tarball=$cache/node-linux-${node_arch}-${NODE_VERSION}.tgz
if [[ ! -f $tarball ]]; then
  # Fetched beside and moved in whole: two builds at once each see a complete file or none.
  mkdir -p "$cache" "$work/fetch"
  (cd "$work/fetch" && npm pack --silent "node-linux-${node_arch}@${NODE_VERSION}" >/dev/null)
  mv -f "$work/fetch/$(basename "$tarball")" "$tarball"
fi
expected=${NODE_INTEGRITY[$node_arch]:-}
actual=$(node -e 'const c = require("crypto"); process.stdout.write("sha512-" + c.createHash("sha512").update(require("fs").readFileSync(process.argv[1])).digest("base64"))' "$tarball")
if [[ -n $expected && $actual != "$expected" ]]; then
  echo "$tarball is not the node-linux-${node_arch} ${NODE_VERSION} tarball ($actual); delete it and build again" >&2
  exit 1
fi
mkdir "$work/node"
tar -xzf "$tarball" -C "$work/node" package/bin/node package/LICENSE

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
  "$root/usr/lib/systemd/system" "$root/usr/share/tessera" "$root/usr/share/lintian/overrides" \
  "$root/etc/tessera" "$root/etc/pam.d" "$root/DEBIAN"
# The host bundled into one file, and the page's scripts.
mkdir "$lib/dist"
cp -r "$work/src/dist/bundle" "$work/src/dist/page" "$lib/dist/"
find "$lib/dist" -name '*.map' -delete
cp bin/tessera "$lib/bin/"
# The launcher runs host.js with the package's node: no "#!" line asking for another.
sed '1{/^#!/d}' bin/host.js >"$lib/bin/host.js"
# bin/tessera runs the node beside it: this one, not whatever node the PATH has.
install -m 0755 "$work/node/package/bin/node" "$lib/bin/node"
strip --strip-unneeded --remove-section=.comment --remove-section=.note "$lib/bin/node"
install -m 0755 packaging/kiosk-session "$lib/kiosk-session"
node -e '
  const p = require("./package.json");
  delete p.devDependencies; delete p.scripts;
  p.version = process.argv[1];
  process.stdout.write(JSON.stringify(p, null, 2) + "\n");
' "$version" >"$lib/package.json"
ln -s ../lib/tessera/bin/tessera "$root/usr/bin/tessera"

# The production dependencies, as npm resolved them, without what Node never loads here: the
# native binding's sources and build headers, other systems' builds, type declarations.
npm ls --omit=dev --parseable --all 2>/dev/null | tail -n +2 | while read -r dir; do
  cp -r --parents "${dir#"$checkout"/}" "$lib/"
done
rm -rf "$lib/node_modules/.bin" "$lib/node_modules/node-addon-api" \
  "$lib/node_modules/pdf-lib/"{dist,es,src,ts3.4}
bindings=$lib/node_modules/@serialport/bindings-cpp
rm -rf "$bindings/src" "$bindings/binding.gyp" "$lib/node_modules/node-gyp-build/"{bin,build-test,optional}.js
find "$bindings/prebuilds" -mindepth 1 -maxdepth 1 ! -name "linux-${node_arch}" -exec rm -rf {} +
find "$bindings/prebuilds" -name '*.musl.node' -delete
find "$lib/node_modules" \( -name '*.d.ts' -o -name '*.d.mts' -o -name '*.d.cts' -o -name '*.map' \
  -o -name '*.ts' -o -name '*.cc' -o -name '*.cpp' -o -name '*.h' -o -name '*.gyp' -o -name '*.gypi' \
  -o -name '.github' -o -name '.*.yml' -o -name '.eslintrc*' -o -name '.npmignore' \) -prune \
  -exec rm -rf {} +
find "$lib/node_modules" -type f -exec chmod 0644 {} +
find "$lib/node_modules" -name '*.node' -exec strip --strip-unneeded {} +
find "$lib" -depth -type d -empty -delete

sed "s/@VERSION@/${version}/" packaging/tessera.1 | gzip -9n >"$root/usr/share/man/man1/tessera.1.gz"
cp packaging/tessera@.service "$root/usr/lib/systemd/system/"
cp packaging/tessera.pam "$root/etc/pam.d/tessera"
cp packaging/config.json "$root/etc/tessera/config.json"
cp packaging/tessera-kiosk.desktop "$root/usr/share/tessera/"
cp packaging/lintian-overrides "$root/usr/share/lintian/overrides/tessera"
cp README.md docs/configuration.md "$doc/"
gzip -9n "$doc/README.md" "$doc/configuration.md"
cp examples/*.json "$doc/examples/" 2>/dev/null || true
gzip -9nc CHANGELOG.md >"$doc/CHANGELOG.md.gz"
mkdir "$doc/node"
gzip -9nc "$work/node/package/LICENSE" >"$doc/node/LICENSE.gz"
# A native package's changelog is Debian's own format; the release notes are CHANGELOG.md.
date=$(git log -1 --format=%aD 2>/dev/null || date -R)
printf '%s\n' "tessera (${version}) unstable; urgency=medium" "" \
  "  * Release ${version}: see /usr/share/doc/tessera/CHANGELOG.md.gz." "" \
  " -- ${MAINTAINER}  ${date}" | gzip -9n >"$doc/changelog.gz"
{
  echo "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/"
  echo "Upstream-Name: tessera"
  echo
  echo "Files: *"
  echo "Copyright: Tessera maintainers"
  echo "License: MIT"
  sed 's/^$/./; s/^/ /' LICENSE
  echo
  echo "Files: usr/lib/tessera/bin/node"
  echo "Copyright: Node.js contributors"
  echo "License: Expat"
  # Node's own licence; those of the parts it bundles are in its LICENSE file, shipped whole.
  sed -n '4,22{s/^[[:space:]]*$/./; s/^/ /; p}' "$work/node/package/LICENSE"
  echo " ."
  echo " The parts that Node.js bundles are under the licences in"
  echo " /usr/share/doc/tessera/node/LICENSE.gz."
  for package in "$lib"/node_modules/*/ "$lib"/node_modules/@*/*/; do
    licence=$(find "$package" -maxdepth 1 -iname 'licen[cs]e*' -print -quit)
    [[ -n $licence ]] || continue
    echo
    echo "Files: ${package#"$root"/}*"
    echo "Copyright: the authors of $(node -p 'require(process.argv[1]).name' "$package/package.json")"
    echo "License: $(node -p 'require(process.argv[1]).license || "see below"' "$package/package.json")"
    sed 's/^[[:space:]]*$/./; s/^/ /' "$licence"
  done
} >"$doc/copyright"
cp packaging/postinst packaging/prerm packaging/postrm "$root/DEBIAN/"
echo /etc/tessera/config.json >"$root/DEBIAN/conffiles"
echo /etc/pam.d/tessera >>"$root/DEBIAN/conffiles"

# The libraries Node and the serial binding link against, as dpkg-shlibdeps finds them.
mkdir -p "$work/shlibs/debian"
printf 'Source: tessera\n\nPackage: tessera\nArchitecture: any\n' >"$work/shlibs/debian/control"
binaries=("$lib/bin/node")
mapfile -t -O 1 binaries < <(find "$lib" -name '*.node' -type f)
shlibs=$(cd "$work/shlibs" && dpkg-shlibdeps -O "${binaries[@]/#/-e}" 2>/dev/null)
shlibs=${shlibs#shlibs:Depends=}

installed_size=$(du -sk --exclude=DEBIAN "$root" | cut -f1)
cat >"$root/DEBIAN/control" <<CONTROL
Package: tessera
Version: ${version}
Architecture: ${arch}
Maintainer: ${MAINTAINER}
Installed-Size: ${installed_size}
Depends: ${shlibs}, chromium | google-chrome-stable | microsoft-edge-stable, adduser
Recommends: cups, printer-driver-cups-pdf, cage, xwayland, xdotool, x11-xserver-utils
Section: web
Priority: optional
Description: kiosk and point-of-sale host for one web app
 Tessera fills one Chromium window with one web app and gives its page
 a bridge to files, network, programs, printing and serial ports. It
 carries its own Node.js runtime. Its systemd unit, tessera@.service,
 runs it full screen inside the cage kiosk compositor.
CONTROL
(cd "$root" && find . -path ./DEBIAN -prune -o -type f -printf '%P\0' | sort -z | xargs -0 md5sum) >"$root/DEBIAN/md5sums"

chmod -R u=rwX,go=rX "$root"
chmod 0755 "$root/DEBIAN/"{postinst,prerm,postrm} "$lib/bin/tessera" "$lib/bin/node" "$lib/kiosk-session"
mkdir -p "$out"
deb="$out/tessera_${version}_${arch}.deb"
dpkg-deb --root-owner-group -Zxz --build "$root" "$deb" >/dev/null
echo "$deb ($(du -h "$deb" | cut -f1))"
