#!/usr/bin/env bash
# Makes the sample server's media under server/media/ with Debian's ffmpeg. The output is committed
# (CI has no ffmpeg), so keep it small: 320x180 or less, low bitrates, short loops.
#   live.ts             60 s MPEG-TS, sent by the server as a paced, looping live stream
#   hls/180, hls/90     20 s of 2 s TS segments in two renditions (index.m3u8 gives the server the durations)
#   film.mp4            30 s, faststart, two audio tracks (spa, eng) and a mov_text subtitle track (spa)
#   film.mkv            30 s, subtitle tracks in SubRip (spa) and ASS (eng)
#   film.vtt            the Spanish cues as WebVTT
set -euo pipefail

root="$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)"
out="$root/server/media"
ffmpeg="${FFMPEG:-ffmpeg}"

command -v "$ffmpeg" >/dev/null || { echo "ffmpeg not found (Debian: apt-get install ffmpeg)" >&2; exit 1; }

font="${MEDIA_FONT:-}"
if [ -z "$font" ] && command -v fc-match >/dev/null; then font="$(fc-match -f '%{file}' 'DejaVu Sans Mono:bold' || true)"; fi
[ -n "$font" ] && [ -f "$font" ] || font=/usr/share/fonts/truetype/dejavu/DejaVuSansMono-Bold.ttf
[ -f "$font" ] || { echo "no font for the timestamp overlay (apt-get install fonts-dejavu-core, or set MEDIA_FONT)" >&2; exit 1; }

work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

# The same cues everywhere: SubRip and WebVTT in Spanish, ASS in English.
cat >"$work/spa.srt" <<'EOF'
1
00:00:01,000 --> 00:00:04,000
¡Hola! Esta es la primera línea.

2
00:00:06,000 --> 00:00:09,500
Señal de prueba: subtítulo dos.

3
00:00:12,000 --> 00:00:15,000
Fin de los subtítulos.
EOF

cat >"$work/film.vtt" <<'EOF'
WEBVTT

00:00:01.000 --> 00:00:04.000
¡Hola! Esta es la primera línea.

00:00:06.000 --> 00:00:09.500
Señal de prueba: subtítulo dos.

00:00:12.000 --> 00:00:15.000
Fin de los subtítulos.
EOF

cat >"$work/eng.ass" <<'EOF'
[Script Info]
ScriptType: v4.00+
PlayResX: 320
PlayResY: 180

[V4+ Styles]
Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, Shadow, Alignment, MarginL, MarginR, MarginV, Encoding
Style: Default,DejaVu Sans,14,&H00FFFFFF,&H000000FF,&H00000000,&H80000000,0,0,0,0,100,100,0,0,1,1,0,2,10,10,10,1

[Events]
Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text
Dialogue: 0,0:00:01.00,0:00:04.00,Default,,0,0,0,,Hello! This is the first line.
Dialogue: 0,0:00:06.00,0:00:09.50,Default,,0,0,0,,Test signal: subtitle two.
Dialogue: 0,0:00:12.00,0:00:15.00,Default,,0,0,0,,End of the subtitles.
EOF

# Reproducible output: no encoder tags or dates, one encoder thread.
common=(-hide_banner -loglevel error -y)
exact=(-fflags +bitexact -map_metadata -1 -flags:v +bitexact -flags:a +bitexact -threads 1)

clock() { # $1 pattern source, $2 size, $3 seconds, $4 label, $5 font size
  printf "%s=size=%s:rate=25:duration=%s,drawtext=fontfile=%s:text='%s %%{pts\\\\:hms}':x=6:y=6:fontsize=%s:fontcolor=white:box=1:boxcolor=black@0.6" \
    "$1" "$2" "$3" "$font" "$4" "$5"
}

# H.264 Main 3.0, a key frame every 2 s (segment boundaries line up in both renditions), CBR-ish.
h264() { # $1 video kbit/s
  printf '%s\n' -c:v libx264 -preset veryfast -profile:v main -level:v 3.0 -pix_fmt yuv420p \
    -g 50 -keyint_min 50 -sc_threshold 0 -b:v "${1}k" -maxrate "$(($1 * 3 / 2))k" -bufsize "$(($1 * 2))k"
}
mapfile -t v100 < <(h264 100)
mapfile -t v40 < <(h264 40)

echo "live.ts"
"$ffmpeg" "${common[@]}" -f lavfi -i "$(clock testsrc2 320x180 60 LIVE 18)" \
  -f lavfi -i "sine=frequency=440:beep_factor=4:sample_rate=48000:duration=60" \
  "${v100[@]}" -c:a aac -b:a 32k -ac 1 "${exact[@]}" -f mpegts "$work/live.ts"

for rendition in 180 90; do
  echo "hls/$rendition"
  mkdir -p "$work/hls/$rendition"
  if [ "$rendition" = 180 ]; then size=320x180 fs=18 video=("${v100[@]}") abr=32k; else size=160x90 fs=10 video=("${v40[@]}") abr=24k; fi
  "$ffmpeg" "${common[@]}" -f lavfi -i "$(clock testsrc2 "$size" 20 "HLS-$rendition" "$fs")" \
    -f lavfi -i "sine=frequency=550:beep_factor=4:sample_rate=48000:duration=20" \
    "${video[@]}" -c:a aac -b:a "$abr" -ac 1 "${exact[@]}" \
    -f hls -hls_time 2 -hls_list_size 0 -hls_playlist_type vod \
    -hls_segment_filename "$work/hls/$rendition/seg-%03d.ts" "$work/hls/$rendition/index.m3u8"
done

echo "film.mp4"
"$ffmpeg" "${common[@]}" -f lavfi -i "$(clock smptebars 320x180 30 MP4 18)" \
  -f lavfi -i "sine=frequency=440:sample_rate=48000:duration=30" \
  -f lavfi -i "sine=frequency=880:sample_rate=48000:duration=30" \
  -i "$work/spa.srt" \
  -map 0:v -map 1:a -map 2:a -map 3:s "${v100[@]}" -c:a aac -b:a 32k -ac 1 -c:s mov_text \
  -metadata:s:a:0 language=spa -metadata:s:a:1 language=eng -metadata:s:s:0 language=spa \
  -disposition:a:0 default -disposition:a:1 0 -disposition:s:0 0 \
  "${exact[@]}" -movflags +faststart "$work/film.mp4"

echo "film.mkv"
"$ffmpeg" "${common[@]}" -f lavfi -i "$(clock smptebars 320x180 30 MKV 18)" \
  -f lavfi -i "sine=frequency=660:sample_rate=48000:duration=30" \
  -i "$work/spa.srt" -i "$work/eng.ass" \
  -map 0:v -map 1:a -map 2:s -map 3:s "${v100[@]}" -c:a aac -b:a 48k -ac 2 -c:s:0 srt -c:s:1 ass \
  -metadata:s:a:0 language=spa -metadata:s:s:0 language=spa -metadata:s:s:1 language=eng \
  -disposition:s:0 0 -disposition:s:1 0 "${exact[@]}" "$work/film.mkv"

rm -rf "$out"
mkdir -p "$out"
cp -r "$work/live.ts" "$work/hls" "$work/film.mp4" "$work/film.mkv" "$work/film.vtt" "$out/"
du -ab "$out" | sort -k2
