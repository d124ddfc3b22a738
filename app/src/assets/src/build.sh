#!/bin/sh
# Regenerates the raster and sound assets from the sources in this folder.
# Needs Debian's librsvg2-bin, pngquant, optipng, lame and python3.
set -eu
here=$(cd "$(dirname "$0")" && pwd)
out="$here/.."
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

png() { # source width target
  rsvg-convert -w "$2" "$1" -o "$tmp/raw.png"
  pngquant --quality 85-98 --strip --force --output "$3" "$tmp/raw.png"
  optipng -quiet -o5 "$3"
}

png "$out/logo.svg" 700 "$out/logo.png"
png "$here/newlogo.svg" 600 "$out/newlogo.png"
png "$here/bnb.svg" 128 "$out/bnb.png"
png "$here/eth.svg" 128 "$out/eth.png"

python3 "$here/chime.py" "$tmp/alert.wav"
lame --quiet --preset cbr 64 -m m --noreplaygain "$tmp/alert.wav" "$out/alert.mp3"

python3 "$here/verify_lottie.py" "$out/verify.json"
