#!/usr/bin/env sh
# Renders the logo source to the 1254 × 1254 PNG that the manifest, the pages and the offline
# cache name. The PNG is committed, so building and testing never need the renderer; run this
# only after changing the SVG. Needs Debian's librsvg2-bin (rsvg-convert).
set -eu
cd "$(dirname "$0")/.."
command -v rsvg-convert >/dev/null || { echo 'rsvg-convert is missing: apt-get install librsvg2-bin' >&2; exit 1; }
rsvg-convert --width 1254 --height 1254 src/web/logo/movari-logo.svg --output public/assets/movari-logo.png
echo "public/assets/movari-logo.png rendered"
