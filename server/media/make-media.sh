#!/usr/bin/env bash
# Makes the demo media of the development server: small H.264/AAC clips (a test pattern, a tone and a
# drawn title), their audio-only renditions, JPEG frames once a second for the snapshot query, and
# clips.json with the real durations that the seed uses. Re-run after changing a clip; commit the output.
set -euo pipefail
cd "$(dirname "$0")"
OUT=../public/media
FONT=/usr/share/fonts/truetype/wqy/wqy-microhei.ttc
[ -f "$FONT" ] || FONT=$(fc-match -f '%{file}' 'WenQuanYi Micro Hei')
rm -rf "$OUT/video" "$OUT/audio" "$OUT/frames"
mkdir -p "$OUT/video" "$OUT/audio" "$OUT/frames"

# name | seconds | video source | tone Hz | title | width x height of the high rendition
CLIPS=(
  "lecture1|10|testsrc2=size=480x270:rate=24|330|名著精读·第一讲|480x270"
  "lecture2|12|gradients=size=480x270:rate=24:speed=0.02:c0=0x1e3a8a:c1=0xf59e0b|392|名著精读·第二讲|480x270"
  "lecture3|9|mandelbrot=size=480x270:rate=24|440|名著精读·第三讲|480x270"
  "lecture4|11|smptehdbars=size=480x270:rate=24|523|名著精读·第四讲|480x270"
  "short1|8|gradients=size=270x480:rate=24:speed=0.03:c0=0xbe123c:c1=0x0ea5e9|294|一分钟读经典|270x480"
  "short2|8|testsrc2=size=270x480:rate=24|349|书中金句|270x480"
  "short3|9|gradients=size=270x480:rate=24:speed=0.02:c0=0x065f46:c1=0xfacc15|415|大师说书|270x480"
)

json="{"
for entry in "${CLIPS[@]}"; do
  IFS='|' read -r name secs source tone title size <<<"$entry"
  w=${size%x*}; h=${size#*x}
  text="drawtext=fontfile=$FONT:text='$title':fontcolor=white:fontsize=$((w / 14)):box=1:boxcolor=black@0.45:boxborderw=8:x=(w-tw)/2:y=h*0.18,drawtext=fontfile=$FONT:text='%{pts\:hms}':fontcolor=white:fontsize=$((w / 20)):box=1:boxcolor=black@0.45:boxborderw=6:x=(w-tw)/2:y=h*0.72"
  common=(-hide_banner -loglevel error -y -f lavfi -i "$source" -f lavfi -i "sine=frequency=$tone:sample_rate=44100" -t "$secs")
  ffmpeg "${common[@]}" -vf "$text,format=yuv420p" -c:v libx264 -profile:v baseline -preset veryslow -b:v 110k -maxrate 150k -bufsize 300k \
    -g 48 -c:a aac -b:a 48k -ac 1 -movflags +faststart "$OUT/video/$name-hd.mp4"
  if [[ $name == lecture* ]]; then
    # Chapters: a second, lighter definition and the audio rendition. Free shorts play one file.
    ffmpeg "${common[@]}" -vf "$text,scale=$((w * 2 / 3)):$((h * 2 / 3)),format=yuv420p" -c:v libx264 -profile:v baseline -preset veryslow -b:v 55k -maxrate 80k -bufsize 160k \
      -g 48 -c:a aac -b:a 32k -ac 1 -movflags +faststart "$OUT/video/$name-sd.mp4"
    ffmpeg -hide_banner -loglevel error -y -i "$OUT/video/$name-hd.mp4" -vn -c:a aac -b:a 32k -ac 1 -movflags +faststart "$OUT/audio/$name.m4a"
  fi
  mkdir -p "$OUT/frames/$name"
  # Frame n shows second n (the first at 0.1 s, so that it is not a black start frame).
  ffmpeg -hide_banner -loglevel error -y -ss 0.1 -i "$OUT/video/$name-hd.mp4" -vf "fps=1,scale=$((w * 2 / 3)):-2" -q:v 9 -start_number 0 "$OUT/frames/$name/%d.jpg"
  duration=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$OUT/video/$name-hd.mp4")
  frames=$(ls "$OUT/frames/$name" | wc -l)
  json+="\"$name\":{\"duration\":$duration,\"frames\":$frames,\"width\":$w,\"height\":$h},"
done
echo "${json%,}}" | python3 -m json.tool >clips.json
du -sh "$OUT"

# The share image of the free feed: 500 x 400 JPEG.
ffmpeg -hide_banner -loglevel error -y -f lavfi -i "gradients=size=500x400:c0=0x2d1b69:c1=0xf55850:x0=0:y0=0:x1=500:y1=400,trim=end_frame=1" \
  -vf "drawtext=fontfile=$FONT:text='Tomevia':fontcolor=white:fontsize=64:x=(w-tw)/2:y=120,drawtext=fontfile=$FONT:text='名著精读 · 不读没用书':fontcolor=white:fontsize=32:x=(w-tw)/2:y=220,drawtext=fontfile=$FONT:text='专注于15大领域的名著解读':fontcolor=white@0.85:fontsize=24:x=(w-tw)/2:y=280" \
  -frames:v 1 -q:v 4 ../public/layui/api/share.jpg
