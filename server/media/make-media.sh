#!/usr/bin/env bash
# Makes the committed demo media of the development server: the four talks of the course on how to read a
# classic (the vendor's demo videos and the sample track play them) and the free shorts, each with
# make-clip.sh from the folders that make-slides.ts writes, one clip per core; clips.json with their real
# durations, which the seed uses; and the feed's share image. The chapters' own lectures are not made
# here: the server makes them at start (server/demoLectures.ts). Re-run after changing a slide; commit the
# output. Needs ffmpeg (with librsvg), espeak-ng, sox, node and the WenQuanYi font.
set -euo pipefail
cd "$(dirname "$0")"
OUT=../public/media
FF=(ffmpeg -nostdin -hide_banner -loglevel error -y)
[[ $(fc-list) == *'WenQuanYi Micro Hei'* ]] || { echo 'The slides need the WenQuanYi Micro Hei font (fonts-wqy-microhei).' >&2; exit 1; }
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

npx tsx make-slides.ts "$WORK"
rm -rf "$OUT/video" "$OUT/audio" "$OUT/frames" "$OUT/text"
xargs -P "$(nproc)" -I{} sh -c './make-clip.sh "$1/$2" "$2" "$3" >"$1/$2.json"' _ "$WORK" {} "$OUT" <"$WORK/plan.txt"
json="{"
while read -r name; do
  json+="\"$name\":$(cat "$WORK/$name.json"),"
  echo "$name: $(cat "$WORK/$name.json")"
done <"$WORK/plan.txt"
echo "${json%,}}" >clips.json
npx prettier --write clips.json >/dev/null
du -sh "$OUT"

# The share image of the free feed: 500 x 400 JPEG.
cat >"$WORK/share.svg" <<'SVG'
<svg xmlns="http://www.w3.org/2000/svg" width="500" height="400" viewBox="0 0 500 400">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#2d1b69"/><stop offset="1" stop-color="#f55850"/></linearGradient></defs>
<rect width="500" height="400" fill="url(#g)"/>
<g font-family="WenQuanYi Micro Hei" fill="#ffffff" text-anchor="middle">
<text x="250" y="180" font-size="64">Tomevia</text>
<text x="250" y="252" font-size="32">名著精读 · 不读没用书</text>
<text x="250" y="304" font-size="24" opacity="0.85">专注于15大领域的名著解读</text>
</g>
</svg>
SVG
"${FF[@]}" -i "$WORK/share.svg" -frames:v 1 -q:v 4 ../public/layui/api/share.jpg
