#!/usr/bin/env bash
# Makes the demo media of the development server from the slides and words that make-slides.ts writes:
# the chapters' lectures (16:9 slides, a Mandarin voice from espeak-ng, a slow cross-fade from slide to
# slide) in two definitions (H.264/AAC MP4), as audio (.m4a) and as a WebVTT transcript timed to the voice,
# the free shorts (9:16), the snapshot frames, clips.json with the real durations that the seed uses, and the feed's share image.
# Re-run after changing a slide; commit the output. Needs ffmpeg (with librsvg), espeak-ng, sox, node and
# the WenQuanYi font.
set -euo pipefail
cd "$(dirname "$0")"
OUT=../public/media
[[ $(fc-list) == *'WenQuanYi Micro Hei'* ]] || { echo 'The slides need the WenQuanYi Micro Hei font (fonts-wqy-microhei).' >&2; exit 1; }
WORK=$(mktemp -d)
trap 'rm -rf "$WORK"' EXIT

FPS=12
FADE=1.5 # seconds of the cross-fade from one slide to the next
LEAD=0.4 # silence before and after the words of a slide
TAIL=1.0
FF=(ffmpeg -nostdin -hide_banner -loglevel error -y)
# A still slide needs no new pictures: repeated frames are dropped (one is kept every 2 s), so a clip is a
# few hundred small frames and one key frame; seeking decodes from it in a blink.
X264=(-fps_mode vfr -c:v libx264 -profile:v high -preset veryslow -tune stillimage -x264-params mbtree=0 -g 1000 -pix_fmt yuv420p -movflags +faststart)
DECIMATE="mpdecimate=max=$((FPS * 2))"

GAP=0.3 # silence between two sentences of a slide
# Cuts the silence before and after a sentence's sound.
TRIM="silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse"

sum() { awk -v a="$1" -v b="$2" 'BEGIN { printf "%.3f", a + b }'; }
# A WebVTT time: hh:mm:ss.mmm.
stamp() { awk -v t="$1" 'BEGIN { ms = int(t * 1000 + 0.5); printf "%02d:%02d:%02d.%03d", int(ms / 3600000), int(ms / 60000) % 60, int(ms / 1000) % 60, ms % 1000 }'; }

npx tsx make-slides.ts "$WORK"
rm -rf "$OUT/video" "$OUT/audio" "$OUT/frames" "$OUT/text"
mkdir -p "$OUT/video" "$OUT/audio" "$OUT/frames" "$OUT/text"
sox -R -n -r 16000 -b 16 -c 1 "$WORK/gap.wav" trim 0 "$GAP"

json="{"
while IFS='|' read -r name w h count; do
  src="$WORK/$name"
  if ((w > h)); then
    hd=960x540 sd=640x360 frame=320x180
  else
    hd=540x960 sd='' frame=360x640
  fi

  # The voice: each slide's words with a little silence around them; a slide lasts as long as its words.
  # Every sentence is spoken on its own and trimmed of its silence, so its measured length is when it is
  # heard: the transcript's cue `<slide>-<sentence>` runs from its first sound to its last.
  starts=() total=0 cues=""
  for ((k = 0; k < count; k++)); do
    parts=() at=$(sum "$total" "$LEAD") n=0
    while IFS= read -r sentence; do
      ((n > 0)) && { parts+=("$WORK/gap.wav"); at=$(sum "$at" "$GAP"); }
      n=$((n + 1))
      printf '%s\n' "$sentence" >"$src/$k-$n.txt"
      espeak-ng -v cmn -s 160 -w "$src/$k-$n-words.wav" -f "$src/$k-$n.txt"
      sox -R "$src/$k-$n-words.wav" -r 16000 "$src/$k-$n.wav" gain -3 $TRIM
      parts+=("$src/$k-$n.wav")
      end=$(sum "$at" "$(soxi -D "$src/$k-$n.wav")")
      cues+="$((k + 1))-$n"$'\n'"$(stamp "$at") --> $(stamp "$end")"$'\n'"$sentence"$'\n\n'
      at=$end
    done <"$src/$k.txt"
    sox -R "${parts[@]}" "$src/$k.wav" pad "$LEAD" "$TAIL"
    starts+=("$total")
    total=$(sum "$total" "$(soxi -D "$src/$k.wav")")
    "${FF[@]}" -i "$src/$k.svg" -vf "scale=${hd/x/:}:flags=lanczos" "$src/$k.png"
  done
  sox -R $(for ((k = 0; k < count; k++)); do echo "$src/$k.wav"; done) "$src/voice.wav" norm -1

  # The pictures: slide k is on screen from starts[k]; each cross-fade is centred on the slide's start.
  inputs=() graph="" last="[0:v]"
  for ((k = 0; k < count; k++)); do
    from=0 to=$total
    ((k > 0)) && from=$(sum "${starts[k]}" "-$FADE/2")
    ((k < count - 1)) && to=$(sum "${starts[k + 1]}" "$FADE/2")
    inputs+=(-loop 1 -framerate $FPS -t "$(sum "$to" "-$from")" -i "$src/$k.png")
    if ((k > 0)); then
      graph+="$last[$k:v]xfade=transition=fade:duration=$FADE:offset=$from[x$k];"
      last="[x$k]"
    fi
  done
  # A lossless master, so that the frames of a still slide are identical: dropped from the clips, and
  # stored once as snapshots.
  "${FF[@]}" "${inputs[@]}" -filter_complex "${graph}${last}null" -c:v libx264rgb -qp 0 -preset ultrafast "$src/master.mkv"

  # The chapters' transcripts (the shorts are not chapters).
  ((w > h)) && printf 'WEBVTT\n\n%s' "$cues" >"$OUT/text/$name.vtt"

  # One voice for every rendition: AAC, mono, 16 kHz (the synthetic voice has little above 4 kHz).
  voice=$OUT/audio/$name.m4a
  ((w > h)) || voice=$src/voice.m4a
  "${FF[@]}" -i "$src/voice.wav" -c:a aac -b:a 16k -ac 1 -ar 16000 -movflags +faststart "$voice"
  "${FF[@]}" -i "$src/master.mkv" -i "$voice" -c:a copy -vf "$DECIMATE,scale=${hd/x/:}:flags=lanczos" "${X264[@]}" -crf 28 "$OUT/video/$name-hd.mp4"
  if [[ -n $sd ]]; then
    # Chapters: the lighter definition (the one played first) beside the audio rendition made above.
    "${FF[@]}" -i "$src/master.mkv" -i "$voice" -c:a copy -vf "$DECIMATE,scale=${sd/x/:}:flags=lanczos" "${X264[@]}" -crf 26 "$OUT/video/$name-sd.mp4"
  fi

  # Snapshot frames: frame n shows second n; a frame equal to the one before is not stored (the snapshot
  # query answers the last stored frame at or before the asked second).
  mkdir -p "$OUT/frames/$name"
  "${FF[@]}" -i "$src/master.mkv" -vf "fps=1,scale=${frame/x/:}:flags=lanczos" -q:v 4 -start_number 0 "$src/frame-%d.jpg"
  stored=() previous=""
  for ((n = 0; ; n++)); do
    [ -f "$src/frame-$n.jpg" ] || break
    sum_n=$(md5sum <"$src/frame-$n.jpg")
    if [[ $sum_n != "$previous" ]]; then
      cp "$src/frame-$n.jpg" "$OUT/frames/$name/$n.jpg"
      stored+=("$n")
    fi
    previous=$sum_n
  done

  duration=$(ffprobe -v error -show_entries format=duration -of csv=p=0 "$OUT/video/$name-hd.mp4")
  frames=$(IFS=,; echo "${stored[*]}")
  json+="\"$name\":{\"duration\":$duration,\"width\":${hd%x*},\"height\":${hd#*x},\"frames\":[$frames]},"
  echo "$name: ${duration}s"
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
