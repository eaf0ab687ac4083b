#!/bin/sh
# Makes the fixtures of the local test broadcast from 20 s of our own synthetic audio (a tone that
# steps up a note every second, so a player's progress is audible), in e2e/broadcast/fixtures/:
# - live.mp3: its live MP3 programme, CBR 128 kbit/s at 44.1 kHz (the rate of most stations, at which
#   a stream that starts inside a frame is slow to start, as it is from a real station), whole frames
#   only (no tag frame, no bit reservoir), so any frame can follow the last;
# - hls/: AAC-LC mono at 48 kbit/s in ten MPEG-TS segments of 2 s (seg0.m2t ... seg9.m2t) and
#   index.m3u8, from which the test broadcast reads the segment durations;
# - hls_id3/: the same as packed audio (ADTS) in ten segments of 2 s (seg0.aac ... seg9.aac), each
#   beginning with timed ID3 metadata (an ID3v2.4 tag): its time on the stream (the PRIV frame that
#   HLS asks of packed audio) and the song it belongs to (TPE1 and TIT2: five songs of two segments
#   each, "Tolvano Choir - Song 1" ... "Song 5"), and its index.m3u8.
#
# Needs ffmpeg and lame (the Debian packages). Run by hand from the repository root when the
# fixtures change; the build and the tests do not run it, and its output is committed.
set -eu

dir=e2e/broadcast/fixtures
out=$dir/hls
id3=$dir/hls_id3
# The tone at t seconds from $1 on.
tone_from() {
  t="(t+$1)"
  echo "aevalsrc=0.25*sin(2*PI*220*pow(2\\,floor($t)/12)*$t)*(0.6+0.4*sin(2*PI*2*$t)):s=44100"
}
tone=$(tone_from 0)
rm -rf "$out" "$id3"
mkdir -p "$out" "$id3"

ffmpeg -v error -nostdin -f lavfi -i "$tone:d=20" -ac 2 -f wav - |
  lame --quiet --nores -t --cbr -b 128 -m j - "$dir/live.mp3"

ffmpeg -v error -nostdin \
  -f lavfi -i "$tone:d=19.97" \
  -c:a aac -b:a 48k -ac 1 -ar 44100 \
  -f hls -hls_time 2 -hls_list_size 0 -hls_segment_type mpegts \
  -hls_segment_filename "$out/seg%d.m2t" \
  "$out/index.m3u8"

printf '#EXTM3U\n#EXT-X-VERSION:3\n#EXT-X-TARGETDURATION:2\n#EXT-X-MEDIA-SEQUENCE:0\n' >"$id3/index.m3u8"
for i in 0 1 2 3 4 5 6 7 8 9; do
  at=$((i * 2))
  pts=$((at * 90000))
  # The PRIV frame's 33-bit time in 90 kHz units, as eight bytes, written as ffmpeg reads them.
  stamp=$(printf '\\x%02x' 0 0 0 $(((pts >> 32) & 1)) $(((pts >> 24) & 255)) $(((pts >> 16) & 255)) \
    $(((pts >> 8) & 255)) $((pts & 255)))
  ffmpeg -v error -nostdin \
    -f lavfi -i "$(tone_from "$at"):d=2" \
    -c:a aac -b:a 48k -ac 1 -ar 44100 -fflags +bitexact -flags:a +bitexact \
    -f adts -write_id3v2 1 \
    -metadata artist='Tolvano Choir' -metadata title="Song $((i / 2 + 1))" \
    -metadata "id3v2_priv.com.apple.streaming.transportStreamTimestamp=$stamp" \
    "$id3/seg$i.aac"
  printf '#EXTINF:2.000000,\nseg%d.aac\n' "$i" >>"$id3/index.m3u8"
done
printf '#EXT-X-ENDLIST\n' >>"$id3/index.m3u8"

ls -l "$dir" "$out" "$id3"
