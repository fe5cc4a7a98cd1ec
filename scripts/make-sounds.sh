#!/usr/bin/env bash
# Regenerates the two sounds the app plays. The MP3s are committed, so this only
# needs running when a sound is redesigned. Needs the Debian packages
# espeak-ng, sox and lame:  apt-get install espeak-ng sox lame
#
#   app/static/music/liubiao.mp3  soft descending chime: a carrier's bid lost
#   server/static/audio.mp3       bright chime + spoken notice: a new shipment
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

for tool in espeak-ng sox lame; do
  command -v "$tool" >/dev/null || { echo "missing $tool (apt-get install espeak-ng sox lame)" >&2; exit 1; }
done

rate=22050

# One bell-like note: a sine with a quieter octave partial, an 8 ms half-sine attack
# so it does not click, and a logarithmic decay that sounds like a struck chime.
# Arguments: output file, frequency (Hz), length (s), start offset (s).
note() {
  local out=$1 freq=$2 len=$3 offset=$4
  local octave
  octave=$(awk "BEGIN { print $freq * 2 }")
  sox -n -r "$rate" -c 1 "$work/partial-a.wav" synth "$len" sine "$freq"
  sox -n -r "$rate" -c 1 "$work/partial-b.wav" synth "$len" sine "$octave" gain -12
  sox -m "$work/partial-a.wav" "$work/partial-b.wav" "$out" \
    fade h 0.008 fade l 0 0 "$(awk "BEGIN { print $len - 0.01 }")" pad "$offset@0"
}

# liubiao: E5, C5, A4 falling, soft and short (about one second).
note "$work/l1.wav" 659.25 0.55 0
note "$work/l2.wav" 523.25 0.55 0.2
note "$work/l3.wav" 440.00 0.65 0.4
sox -m "$work/l1.wav" "$work/l2.wav" "$work/l3.wav" "$work/liubiao.wav" \
  reverb 25 50 60 fade t 0 1.04 0.2 gain -n -6
mkdir -p "$root/app/static/music"
lame --quiet -m m -b 48 --resample 22.05 "$work/liubiao.wav" "$root/app/static/music/liubiao.mp3"

# audio: a rising C6-E6-G6 chime, a short breath, then the spoken notice.
note "$work/a1.wav" 1046.50 0.35 0
note "$work/a2.wav" 1318.51 0.35 0.1
note "$work/a3.wav" 1567.98 0.5 0.2
sox -m "$work/a1.wav" "$work/a2.wav" "$work/a3.wav" "$work/chime.wav" gain -n -4 pad 0 0.15
# 170 words a minute: espeak's default Mandarin pace drags on a notice this short.
espeak-ng -v cmn -s 170 -w "$work/voice-raw.wav" "您有新的货源，请及时查看"
# Trim espeak's leading and trailing silence, then bring it to the chime's format.
sox "$work/voice-raw.wav" -r "$rate" -c 1 "$work/voice.wav" \
  silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse gain -n -2
sox "$work/chime.wav" "$work/voice.wav" "$work/announce.wav" pad 0 0.2 gain -n -1
mkdir -p "$root/server/static"
lame --quiet -m m -b 48 --resample 22.05 "$work/announce.wav" "$root/server/static/audio.mp3"

soxi -D "$root/app/static/music/liubiao.mp3" "$root/server/static/audio.mp3" >/dev/null
echo "wrote app/static/music/liubiao.mp3 and server/static/audio.mp3"
