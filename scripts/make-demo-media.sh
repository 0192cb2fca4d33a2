#!/bin/sh
# Draws the demo service's HLS fixtures once: a 12 s loop of test picture and tone per quality,
# cut into 6 s MPEG-TS segments (named .mpegts, as .ts is TypeScript to the tools). The demo
# repeats the loop to make episodes of a few minutes.
# Needs ffmpeg; the results are committed, so nothing else ever runs this.
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/demo/media"
for quality in 1080p:1920x1080:34 720p:1280x720:33 480p:854x480:32; do
  name=${quality%%:*}
  rest=${quality#*:}
  size=${rest%%:*}
  crf=${rest#*:}
  rm -rf "${out:?}/$name"
  mkdir -p "$out/$name"
  # The audio starts one AAC frame late, so the first segment begins without a gap.
  ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc=size=$size:rate=10:duration=12" \
    -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=12" \
    -af "asetpts=PTS+1024/48000/TB" \
    -c:v libx264 -profile:v main -pix_fmt yuv420p -preset veryslow -crf "$crf" -g 60 -keyint_min 60 \
    -sc_threshold 0 -c:a aac -b:a 24k -ac 1 \
    -f hls -hls_time 6 -hls_playlist_type vod -hls_segment_filename "$out/$name/seg%d.mpegts" \
    "$out/$name/loop.m3u8"
done
du -sh "$out"
