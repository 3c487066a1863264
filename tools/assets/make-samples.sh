#!/usr/bin/env bash
# The onboarding page's three sample recordings, all from the one piece
# tools/assets/compose.ts synthesises:
#   original.mp3  the piece as composed (stereo)
#   slowed.mp3    through the app's own effect chain (tools/render.ts): speed 0.8, reverb 20
#   zinnor.mp3    through the same chain: speed 1.25, bass 4
# The render tool writes mono 16-bit 44.1 kHz WAV, so those two are mono.
#
# Level: with these settings the chain adds gain (about +4 dB peak for slow +
# reverb, +3 dB for the bass boost), so a −1 dBFS input clips in the 16-bit
# output. The render input is therefore the same piece normalised to −7 dBFS;
# the outputs are encoded as rendered, with no further processing. The slowed
# input carries 0.6 s of silence after the music so the reverb tail rings out
# instead of being cut off where the music ends.
#
# Usage: bash tools/assets/make-samples.sh [OUT_DIR=public/assets/audio]
set -euo pipefail

root=$(cd "$(dirname "$0")/../.." && pwd)
out=$(realpath -m "${1:-$root/public/assets/audio}")
mkdir -p "$out"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
cd "$root"

if [ ! -f tools/render.ts ]; then
  echo "tools/render.ts is missing: the slowed and sped-up samples need the app's effect chain" >&2
  exit 1
fi

node --import tsx tools/assets/compose.ts "$tmp/piece.wav"
node --import tsx tools/assets/compose.ts "$tmp/piece-7db.wav" --peak -7
node --import tsx tools/assets/compose.ts "$tmp/piece-7db-tail.wav" --peak -7 --tail 0.6
npm run --silent render -- "$tmp/piece-7db-tail.wav" --speed 0.8 --reverb 20 -o "$tmp/slowed.wav"
npm run --silent render -- "$tmp/piece-7db.wav" --speed 1.25 --bass 4 -o "$tmp/zinnor.wav"

# A full-scale sample in the 16-bit output means the chain clipped.
for f in slowed zinnor; do
  peak=$(ffmpeg -nostdin -i "$tmp/$f.wav" -af volumedetect -f null - 2>&1 | sed -n 's/.*max_volume: \(.*\) dB$/\1/p')
  if awk -v p="$peak" 'BEGIN { exit !(p >= -0.05) }'; then
    echo "$f.wav peaks at $peak dBFS: the render clipped; lower the --peak of its input" >&2
    exit 1
  fi
done

mp3() { ffmpeg -nostdin -loglevel error -y -i "$1" -ar 44100 -codec:a libmp3lame -q:a 4 -id3v2_version 3 -fflags +bitexact -flags +bitexact "$2"; }
mp3 "$tmp/piece.wav" "$out/original.mp3"
mp3 "$tmp/slowed.wav" "$out/slowed.mp3"
mp3 "$tmp/zinnor.wav" "$out/zinnor.mp3"

for f in original slowed zinnor; do
  printf '%-13s %7d bytes  %s\n' "$f.mp3" "$(stat -c %s "$out/$f.mp3")" \
    "$(ffprobe -v error -select_streams a:0 -show_entries stream=sample_rate,channels:format=duration -of csv=p=0 "$out/$f.mp3" | tr '\n' ' ')"
done
