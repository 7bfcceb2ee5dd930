#!/usr/bin/env bash
# Makes one clip from a folder that writeClip (slides.ts) wrote (size.txt "<width> <height> <slides>", and for
# every slide k: k.svg and k.txt, the words spoken over it, one sentence a line): the slides with a Mandarin
# voice from espeak-ng and a slow cross-fade from slide to slide, as H.264/AAC MP4, its snapshot frames and,
# for a lecture (16:9), the audio (.m4a), a lighter definition and a WebVTT transcript timed to the voice.
# Prints the clip's facts as one JSON line: {"duration","width","height","frames"}.
#   make-clip.sh <slides folder> <clip name> <media folder>
# Needs ffmpeg (with librsvg), espeak-ng, sox and the WenQuanYi font; the same inputs give the same files.
set -euo pipefail
src=$1 name=$2 OUT=$3
read -r w h count <"$src/size.txt"

FPS=12
FADE=1.5 # seconds of the cross-fade from one slide to the next
LEAD=0.4 # silence before and after the words of a slide
TAIL=1.0
GAP=0.3 # silence between two sentences of a slide
# One thread a tool: the callers run one clip per core.
FF=(ffmpeg -nostdin -hide_banner -loglevel error -y -threads 1)
# A still slide needs no new pictures: repeated frames are dropped (one is kept every 2 s), so a clip is a
# few hundred small frames and one key frame; seeking decodes from it in a blink.
X264=(-fps_mode vfr -c:v libx264 -threads 1 -profile:v high -preset veryslow -tune stillimage -x264-params mbtree=0 -g 1000 -pix_fmt yuv420p -movflags +faststart)
DECIMATE="mpdecimate=max=$((FPS * 2))"
# Cuts the silence before and after a sentence's sound.
TRIM="silence 1 0.02 0.5% reverse silence 1 0.02 0.5% reverse"

sum() { awk -v a="$1" -v b="$2" 'BEGIN { printf "%.3f", a + b }'; }
# A WebVTT time: hh:mm:ss.mmm.
stamp() { awk -v t="$1" 'BEGIN { ms = int(t * 1000 + 0.5); printf "%02d:%02d:%02d.%03d", int(ms / 3600000), int(ms / 60000) % 60, int(ms / 1000) % 60, ms % 1000 }'; }

if ((w > h)); then
  hd=960x540 sd=640x360 frame=320x180
else
  hd=540x960 sd='' frame=360x640
fi
mkdir -p "$OUT/video" "$OUT/frames/$name"
((w > h)) && mkdir -p "$OUT/audio" "$OUT/text"
sox -R -n -r 16000 -b 16 -c 1 "$src/gap.wav" trim 0 "$GAP"

# The voice: each slide's words with a little silence around them; a slide lasts as long as its words.
# Every sentence is spoken on its own and trimmed of its silence, so its measured length is when it is
# heard: the transcript's cue `<slide>-<sentence>` runs from its first sound to its last.
starts=() total=0 cues=""
for ((k = 0; k < count; k++)); do
  parts=() at=$(sum "$total" "$LEAD") n=0
  while IFS= read -r sentence; do
    ((n > 0)) && { parts+=("$src/gap.wav"); at=$(sum "$at" "$GAP"); }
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
inputs=() graph="" last="[s0]"
for ((k = 0; k < count; k++)); do
  from=0 to=$total
  ((k > 0)) && from=$(sum "${starts[k]}" "-$FADE/2")
  ((k < count - 1)) && to=$(sum "${starts[k + 1]}" "$FADE/2")
  # One decoded picture, repeated for as long as the slide shows: the frames of a still slide are
  # identical, so they are dropped from the clips and stored once as snapshots.
  inputs+=(-framerate $FPS -i "$src/$k.png")
  graph+="[$k:v]tpad=stop_mode=clone:stop_duration=$(sum "$to" "-$from"),trim=duration=$(sum "$to" "-$from")[s$k];"
  if ((k > 0)); then
    graph+="$last[s$k]xfade=transition=fade:duration=$FADE:offset=$from[x$k];"
    last="[x$k]"
  fi
done
# The lectures' transcripts (the shorts are not chapters).
((w > h)) && printf 'WEBVTT\n\n%s' "$cues" >"$OUT/text/$name.vtt"

# One voice for every rendition: AAC, mono, 16 kHz (the synthetic voice has little above 4 kHz).
voice=$OUT/audio/$name.m4a
((w > h)) || voice=$src/voice.m4a
"${FF[@]}" -i "$src/voice.wav" -c:a aac -b:a 16k -ac 1 -ar 16000 -movflags +faststart "$voice"

# The pictures are drawn once and go three ways: the clip in each definition (with the voice, input
# $count) and the snapshot frames (frame n shows second n).
outs=(-map "[hd]" -map "$count:a" -c:a copy "${X264[@]}" -crf 28 "$OUT/video/$name-hd.mp4")
if [[ -n $sd ]]; then
  graph+="${last}split[clip][still];[clip]$DECIMATE,split[c1][c2];[c1]scale=${hd/x/:}:flags=lanczos[hd];[c2]scale=${sd/x/:}:flags=lanczos[sd];"
  outs+=(-map "[sd]" -map "$count:a" -c:a copy "${X264[@]}" -crf 26 "$OUT/video/$name-sd.mp4")
else
  graph+="${last}split[clip][still];[clip]$DECIMATE,scale=${hd/x/:}:flags=lanczos[hd];"
fi
graph+="[still]fps=1,scale=${frame/x/:}:flags=lanczos[frames]"
"${FF[@]}" "${inputs[@]}" -i "$voice" -filter_complex "$graph" "${outs[@]}" -map "[frames]" -q:v 4 -start_number 0 "$src/frame-%d.jpg"

# A frame equal to the one before is not stored (the snapshot query answers the last stored frame at or
# before the asked second).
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
echo "{\"duration\":$duration,\"width\":${hd%x*},\"height\":${hd#*x},\"frames\":[$frames]}"
