#!/usr/bin/env bash
# A music-like MP3 of any length, made on the fly from tools/assets/compose.ts
# (the sample piece's phrase repeated with variations, fading out at the end).
# For long-file tests and export benchmarks; its output is not committed.
#
# Usage: tools/assets/make-long-mp3.sh OUT.mp3 SECONDS [BITRATE=128k] [CHANNELS=2]
# A 3-minute file takes about 20 s to synthesise.
set -euo pipefail

if [ $# -lt 2 ]; then
  echo "usage: $0 OUT.mp3 SECONDS [BITRATE=128k] [CHANNELS=2]" >&2
  exit 2
fi
out=$(realpath -m "$1")
seconds=$2
bitrate=${3:-128k}
channels=${4:-2}
root=$(cd "$(dirname "$0")/../.." && pwd)
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT

# tsx resolves from the project's node_modules, so run from the project root.
(cd "$root" && node --import tsx tools/assets/compose.ts "$tmp/long.wav" --seconds "$seconds")
ffmpeg -nostdin -loglevel error -y -i "$tmp/long.wav" -ac "$channels" -ar 44100 \
  -codec:a libmp3lame -b:a "$bitrate" -id3v2_version 3 -fflags +bitexact -flags +bitexact "$out"
