#!/bin/sh
# Draws the masters of picture and sound in separate streams that the download tests use, as a
# segmenter cuts them: `av-split` with its segments (a 90-line picture and an audio-only variant),
# the others as master playlists only. Segments are named .mpegts, as .ts is TypeScript to the
# tools. Needs ffmpeg; the results are committed, so nothing else ever runs this.
set -eu
out="$(cd "$(dirname "$0")/.." && pwd)/e2e/fixtures/hls"
tmp=$(mktemp -d)
trap 'rm -rf "$tmp"' EXIT
# name, seconds, extra input options, stream map, the variants' map
draw() {
  name=$1 seconds=$2 filter=$3 maps=$4 streams=$5
  mkdir -p "$tmp/$name"
  # shellcheck disable=SC2086
  (cd "$tmp/$name" && ffmpeg -hide_banner -loglevel error -y \
    -f lavfi -i "testsrc=size=160x90:rate=25:duration=$seconds" \
    -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=$seconds" \
    -filter_complex "$filter" $maps \
    -c:v libx264 -preset ultrafast -g 25 -b:v 60k -c:a aac -b:a 32k -ac 1 \
    -f hls -hls_time 1 -hls_playlist_type vod -hls_segment_filename 'v%v/s%d.mpegts' \
    -master_pl_name master.m3u8 -var_stream_map "$streams" 'v%v/index.m3u8')
}
draw av-split 2 "[0:v]null[v0]" "-map [v0] -map 1:a" "v:0 a:0"
draw av-group 1 "[0:v]null[v0]" "-map [v0] -map 1:a" "v:0,agroup:aud a:0,agroup:aud,default:yes"
draw 720-audio 1 "[0:v]scale=1280:720[v0]" "-map [v0] -map 1:a" "v:0 a:0"
draw above-1080 1 "[0:v]split[a][b];[a]scale=2560:1440[v0];[b]scale=3840:2160[v1]" \
  "-map [v0] -map [v1] -map 1:a" "v:0 v:1 a:0"
rm -rf "$out"
mkdir -p "$out"
cp -r "$tmp/av-split" "$out/"
for name in av-group 720-audio above-1080; do
  mkdir -p "$out/$name"
  cp "$tmp/$name/master.m3u8" "$out/$name/"
done
du -sh "$out"
