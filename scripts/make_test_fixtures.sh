#!/bin/sh
# Makes the fixtures of the local test broadcast from 20 s of our own synthetic audio (a tone that
# steps up a note every second, so a player's progress is audible), in e2e/broadcast/fixtures/:
# - live.mp3: its live MP3 programme, CBR 128 kbit/s at 44.1 kHz (the rate of most stations, at which
#   a stream that starts inside a frame is slow to start, as it is from a real station), whole frames
#   only (no tag frame, no bit reservoir), so any frame can follow the last;
# - hls/: AAC-LC mono at 48 kbit/s in ten MPEG-TS segments of 2 s (seg0.m2t ... seg9.m2t) and
#   index.m3u8, from which the test broadcast reads the segment durations.
#
# Needs ffmpeg and lame (the Debian packages). Run by hand from the repository root when the
# fixtures change; the build and the tests do not run it, and its output is committed.
set -eu

dir=e2e/broadcast/fixtures
out=$dir/hls
tone="aevalsrc=0.25*sin(2*PI*220*pow(2\,floor(t)/12)*t)*(0.6+0.4*sin(2*PI*2*t)):s=44100"
rm -rf "$out"
mkdir -p "$out"

ffmpeg -v error -nostdin -f lavfi -i "$tone:d=20" -ac 2 -f wav - |
  lame --quiet --nores -t --cbr -b 128 -m j - "$dir/live.mp3"

ffmpeg -v error -nostdin \
  -f lavfi -i "$tone:d=19.97" \
  -c:a aac -b:a 48k -ac 1 -ar 44100 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
  -hls_segment_filename "$out/seg%d.m2t" \
  "$out/index.m3u8"

ls -l "$dir" "$out"
