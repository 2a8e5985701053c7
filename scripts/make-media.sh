#!/usr/bin/env bash
# Makes the small video fixtures of the local course service into server/media/:
# landscape/portrait MP4 with a running clock and a quiet tone, the landscape one as
# 4-second HLS segments, the hour-long recording that a demo lesson plays as live (a slow
# clock on a still picture, silent, so that it stays small), and a short FLV.
# Each is as long as the demo lessons and timelines that play it. Needs ffmpeg (apt-get install -y ffmpeg).
#
#   scripts/make-media.sh            # writes server/media/
#   OUT=/tmp/media scripts/make-media.sh
set -euo pipefail

ROOT="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
OUT="${OUT:-$ROOT/server/media}"
# The landscape replay carries a 10-minute timeline; the recording played as live covers a 61-minute lesson.
LANDSCAPE_SECONDS="${LANDSCAPE_SECONDS:-600}"
LESSON_SECONDS="${LESSON_SECONDS:-3720}"
PORTRAIT_SECONDS="${PORTRAIT_SECONDS:-60}"
FLV_SECONDS="${FLV_SECONDS:-30}"
FPS=10
SEGMENT_SECONDS=4
# Key frames exactly on segment boundaries so every HLS segment is SEGMENT_SECONDS long.
GOP=$((FPS * SEGMENT_SECONDS))

command -v ffmpeg >/dev/null || { echo "ffmpeg not found: apt-get install -y ffmpeg" >&2; exit 1; }

find_font() {
  local candidate
  if command -v fc-match >/dev/null; then
    for family in 'DejaVu Sans Mono:style=Bold' 'Noto Sans Mono CJK SC:style=Bold' 'monospace:style=Bold'; do
      candidate="$(fc-match -f '%{file}' "$family" 2>/dev/null || true)"
      if [[ -n "$candidate" && -f "$candidate" ]]; then echo "$candidate"; return; fi
    done
  fi
  for candidate in \
    /usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf \
    /usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc \
    /usr/share/fonts/truetype/liberation/LiberationMono-Bold.ttf; do
    if [[ -f "$candidate" ]]; then echo "$candidate"; return; fi
  done
}

FONT="$(find_font || true)"
WORK="$(mktemp -d)"
trap 'rm -rf "$WORK"' EXIT

# Drawtext texts live in files so that no filter-graph escaping is needed; %{...} is expanded per frame.
printf '%s' '%{eif:floor(t/60):d:2}:%{eif:mod(floor(t),60):d:2}' >"$WORK/clock.txt"
printf '%s' 'segment %{eif:floor(t/4):d:3}' >"$WORK/counter.txt"

# Common encoder settings: small, reproducible, browser-friendly H.264 Main + AAC-LC mono.
VIDEO_OPTS=(-c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p -r "$FPS"
  -crf 36 -maxrate 40k -bufsize 80k
  -x264-params "keyint=$GOP:min-keyint=$GOP:scenecut=0"
  -flags:v +bitexact)
AUDIO_OPTS=(-c:a aac -b:a 12k -ac 1 -ar 22050 -flags:a +bitexact)
COMMON_OPTS=(-map_metadata -1 -fflags +bitexact -movflags +faststart)

# make_clip <file> <width> <height> <seconds> <label> <clock font size> <label font size> [tone|silent]
# A long clip gets a silent track: a tone costs more than the picture at these rates.
make_clip() {
  local file="$1" w="$2" h="$3" seconds="$4" label="$5" clock_size="$6" label_size="$7" sound="${8:-tone}"
  local audio="sine=frequency=440:sample_rate=22050:duration=${seconds}"
  [[ "$sound" == silent ]] && audio="anullsrc=r=22050:cl=mono:d=${seconds}"
  printf '%s' "$label" >"$WORK/label.txt"
  local graph
  # Background, a progress bar along the bottom and a square that steps across once a second.
  graph="color=c=0x1F2937:s=${w}x${h}:r=${FPS}:d=${seconds}[bg];"
  graph+="color=c=0x3563E9:s=${w}x10:r=${FPS}:d=${seconds}[bar];"
  graph+="color=c=0xF59E0B:s=24x24:r=${FPS}:d=${seconds}[dot];"
  graph+="[bg][bar]overlay=x='-w+W*t/${seconds}':y=H-h:eval=frame[b1];"
  graph+="[b1][dot]overlay=x='mod(floor(t)*W/8,W-w)':y=H*0.72:eval=frame[b2]"
  if [[ -n "$FONT" ]]; then
    graph+=";[b2]drawtext=fontfile='${FONT}':textfile='${WORK}/clock.txt':fontsize=${clock_size}:fontcolor=white:x=(w-tw)/2:y=(h-th)/2"
    graph+=",drawtext=fontfile='${FONT}':textfile='${WORK}/label.txt':fontsize=${label_size}:fontcolor=0x9CA3AF:x=(w-tw)/2:y=h*0.12"
    graph+=",drawtext=fontfile='${FONT}':textfile='${WORK}/counter.txt':fontsize=$((label_size * 3 / 4)):fontcolor=0x9CA3AF:x=(w-tw)/2:y=h*0.82[v]"
  else
    # No font: testsrc2 draws its own running timer.
    echo "no font found; using testsrc2 for the clock" >&2
    graph="testsrc2=s=${w}x${h}:r=${FPS}:d=${seconds}[v]"
  fi
  ffmpeg -hide_banner -loglevel error -y \
    -filter_complex "$graph" \
    -f lavfi -i "$audio" \
    -map '[v]' -map 0:a -af 'volume=0.06' \
    "${VIDEO_OPTS[@]}" "${AUDIO_OPTS[@]}" "${COMMON_OPTS[@]}" -t "$seconds" "$file"
}

# make_recording <file> <seconds>: minutes and seconds only and a bar that fills over the whole
# recording, small and at 10 frames a second with a silent track, so an hour stays under 3 MB.
make_recording() {
  local file="$1" seconds="$2" fps=10
  printf '%s' '%{eif:floor(t/60):d:2}:%{eif:mod(floor(t),60):d:2}' >"$WORK/minutes.txt"
  printf '%s' 'RECORDING 320x180' >"$WORK/label.txt"
  local graph="color=c=0x1F2937:s=320x180:r=${fps}:d=${seconds}[bg];"
  graph+="color=c=0x3563E9:s=320x6:r=${fps}:d=${seconds}[bar];"
  graph+="[bg][bar]overlay=x='-w+W*t/${seconds}':y=H-h:eval=frame[b1]"
  if [[ -n "$FONT" ]]; then
    graph+=";[b1]drawtext=fontfile='${FONT}':textfile='${WORK}/minutes.txt':fontsize=60:fontcolor=white:x=(w-tw)/2:y=(h-th)/2"
    graph+=",drawtext=fontfile='${FONT}':textfile='${WORK}/label.txt':fontsize=12:fontcolor=0x9CA3AF:x=(w-tw)/2:y=h*0.12[v]"
  else
    graph+=";[b1]null[v]"
  fi
  ffmpeg -hide_banner -loglevel error -y \
    -filter_complex "$graph" \
    -f lavfi -i "anullsrc=r=22050:cl=mono:d=${seconds}" \
    -map '[v]' -map 0:a \
    -c:v libx264 -profile:v main -preset slow -pix_fmt yuv420p -r "$fps" -crf 36 -maxrate 40k -bufsize 80k \
    -x264-params "keyint=$((fps * 30)):min-keyint=$((fps * 30)):scenecut=0" -flags:v +bitexact \
    "${AUDIO_OPTS[@]}" "${COMMON_OPTS[@]}" -t "$seconds" "$file"
}

mkdir -p "$OUT"
rm -rf "$OUT/hls/landscape"
mkdir -p "$OUT/hls/landscape"

echo "landscape.mp4 (${LANDSCAPE_SECONDS}s 640x360)"
make_clip "$OUT/landscape.mp4" 640 360 "$LANDSCAPE_SECONDS" 'LANDSCAPE 640x360' 120 22 silent

echo "portrait.mp4 (${PORTRAIT_SECONDS}s 360x640)"
make_clip "$OUT/portrait.mp4" 360 640 "$PORTRAIT_SECONDS" 'PORTRAIT 360x640' 72 20

echo "lesson.mp4 (${LESSON_SECONDS}s 320x180)"
make_recording "$OUT/lesson.mp4" "$LESSON_SECONDS"

echo "hls/landscape (${SEGMENT_SECONDS}s segments)"
# MPEG-TS segments end in .mpegts (a name players and ffmpeg accept): a .ts name would be
# taken for TypeScript source by tsc, ESLint and Prettier.
ffmpeg -hide_banner -loglevel error -y -i "$OUT/landscape.mp4" -c copy -map 0 \
  -fflags +bitexact -f hls -hls_time "$SEGMENT_SECONDS" -hls_playlist_type vod \
  -hls_flags independent_segments \
  -hls_segment_filename "$OUT/hls/landscape/seg-%03d.mpegts" "$OUT/hls/landscape/index.m3u8"

echo "landscape.flv (${FLV_SECONDS}s)"
ffmpeg -hide_banner -loglevel error -y -i "$OUT/landscape.mp4" -t "$FLV_SECONDS" -c copy -map 0 \
  -fflags +bitexact -f flv "$OUT/landscape.flv"

du -ch "$OUT"/*.mp4 "$OUT"/*.flv "$OUT"/hls/landscape/* | tail -1
