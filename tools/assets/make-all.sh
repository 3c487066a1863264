#!/usr/bin/env bash
# Regenerates every packaged picture, the sample recordings and the audio test
# fixtures from the scripts in this folder. Needs Node (with the project's
# npm install), ffmpeg built with libmp3lame and libvorbis, and tools/render.ts.
# Usage: bash tools/assets/make-all.sh
set -euo pipefail

root=$(cd "$(dirname "$0")/../.." && pwd)
cd "$root"
images=public/assets/images
mkdir -p "$images"

echo "pictures -> $images"
node --import tsx tools/assets/make-logo.ts "$images/applogo.png"
node --import tsx tools/assets/make-gif.ts "$images/music.gif"
node --import tsx tools/assets/make-illustration.ts "$images/musicguys.png"

# Icons of the installable web app: the sizes Chromium's installer and Android launchers ask for,
# plain (transparent rounded corners) and maskable (full bleed, artwork in the safe zone). The plain
# 512 one is applogo.png itself.
icons=public/assets/icons
mkdir -p "$icons"
echo "web app icons -> $icons"
node --import tsx tools/assets/make-logo.ts "$icons/icon-192.png" 192
for size in 192 512; do
  node --import tsx tools/assets/make-logo.ts "$icons/maskable-$size.png" "$size" --maskable
done
# iOS rounds the corners itself and shows transparency as black.
node --import tsx tools/assets/make-logo.ts "$icons/apple-touch-icon-180.png" 180 --maskable

echo "sample recordings -> public/assets/audio"
bash tools/assets/make-samples.sh

echo "test fixtures -> e2e/fixtures"
bash tools/assets/make-fixtures.sh

ls -l "$images" "$icons" public/assets/audio e2e/fixtures
