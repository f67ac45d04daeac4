#!/bin/sh
# The offer sound: a two-tone chime (high then low, twice), about 2.6 s, as mp3.
# Needs sox and lame (apt-get install -y sox lame).
set -e
out="$(dirname "$0")/../../public/assets/sounds/taxi.mp3"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
# A bell-like note: the tone and its octave, quick attack, long decay.
note() { # file frequency octave length
  sox -n -r 44100 -c 1 "$tmp/a.wav" synth "$4" sine "$2" vol 0.7
  sox -n -r 44100 -c 1 "$tmp/b.wav" synth "$4" sine "$3" vol 0.25
  sox -m "$tmp/a.wav" "$tmp/b.wav" "$tmp/$1.wav" fade t 0.005 "$4" "$(awk "BEGIN{print $4 - 0.02}")"
}
note hi 1318.5 2637 0.5
note lo 1046.5 2093 0.8
sox "$tmp/hi.wav" "$tmp/lo.wav" "$tmp/hi.wav" "$tmp/lo.wav" "$tmp/seq.wav" norm -3
lame --quiet -b 96 -m m "$tmp/seq.wav" "$out"
soxi -D "$out"
