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

echo "sample recordings -> public/assets/audio"
bash tools/assets/make-samples.sh

echo "test fixtures -> e2e/fixtures"
bash tools/assets/make-fixtures.sh

ls -l "$images" public/assets/audio e2e/fixtures
