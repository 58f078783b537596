#!/usr/bin/env bash
# Renders the sample media. Run it once after changing content/ and commit the results; the app, the
# stand-in server and the tests only read the files.
#   bash content/make_media.sh           the built-in media under public/assets_bundled/: the course
#                                        covers, the splash logo, and the recordings and picture cards of
#                                        the built-in lessons (lessons 0 and below)
#   bash content/make_media.sh images    only the images of the built-in media: the covers, the splash
#                                        logo and the favicon (no speech tools needed)
#   bash content/make_media.sh lessons   the files of the downloadable lessons (1 and above) under
#                                        content/lesson_media/<course type>/<lesson>/, which the stand-in
#                                        server packs and serves; small on purpose (8 kbit/s speech,
#                                        128-pixel cards)
# Needs espeak-ng, lame (not for images) and ImageMagick's convert with the Noto CJK fonts.
set -euo pipefail

root=$(cd "$(dirname "${BASH_SOURCE[0]}")/.." && pwd)
mode=${1:-built-in}
case $mode in
  built-in | images) out="$root/public/assets_bundled" ;;
  lessons) out="$root/content/lesson_media" ;;
  *) echo "make_media: unknown mode '$mode' (built-in, images or lessons)" >&2; exit 1 ;;
esac
convert=${CONVERT:-convert}
font=/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc
font_bold=/usr/share/fonts/opentype/noto/NotoSansCJK-Bold.ttc
[[ -f $font_bold ]] || font_bold=$font

tools=("$convert" npx)
[[ $mode == images ]] || tools+=(espeak-ng lame)
for tool in "${tools[@]}"; do
  command -v "$tool" >/dev/null || { echo "make_media: $tool is missing" >&2; exit 1; }
done
[[ -f $font ]] || { echo "make_media: font $font is missing" >&2; exit 1; }

# ImageMagick reads "%" escapes, backslashes and a leading "@" in text; keep every text literal.
im_text() {
  local s=${1//\\/\\\\}
  s=${s//%/%%}
  [[ $s == @* ]] && s="\\$s"
  printf '%s' "$s"
}

# A path from the job list must stay inside the output folder.
target() {
  case $1 in
    /* | *..* | '') echo "make_media: refusing asset path '$1'" >&2; exit 1 ;;
  esac
  mkdir -p "$(dirname "$out/$1")"
  printf '%s' "$out/$1"
}

speech() { # path accent text
  local file voice=en-gb
  file=$(target "$1")
  [[ $2 == us ]] && voice=en-us
  if [[ $mode == lessons ]]; then
    printf '%s' "$3" | espeak-ng -v "$voice" -s 140 --stdin --stdout |
      lame --quiet -m m -b 8 --resample 8 - "$file"
  else
    printf '%s' "$3" | espeak-ng -v "$voice" -s 140 --stdin --stdout | lame --quiet -m m -b 32 - "$file"
  fi
}

# Pastel backgrounds and ink colours for the picture cards, taken in turn.
card_bg=('#E8F5E9' '#E3F2FD' '#FFF3E0' '#F3E5F5' '#E0F7FA' '#FCE4EC')
card_ink=('#1B5E20' '#0D47A1' '#E65100' '#4A148C' '#006064' '#880E4F')
cards=0

card() { # path word meaning
  local file i=$((cards % ${#card_bg[@]}))
  file=$(target "$1")
  cards=$((cards + 1))
  if [[ $mode == lessons ]]; then
    "$convert" -size 128x128 "xc:${card_bg[$i]}" \
      -fill white -draw 'roundrectangle 7,7 120,120 14,14' \
      \( -size 104x48 -background none -fill "${card_ink[$i]}" -font "$font_bold" -gravity center \
        "label:$(im_text "$2")" \) -gravity center -geometry +0-16 -composite \
      \( -size 92x28 -background none -fill '#555555' -font "$font" -gravity center \
        "label:$(im_text "$3")" \) -gravity center -geometry +0+26 -composite \
      -strip -quality 60 "$file"
    return
  fi
  "$convert" -size 256x256 "xc:${card_bg[$i]}" \
    -fill white -draw 'roundrectangle 14,14 241,241 28,28' \
    \( -size 200x96 -background none -fill "${card_ink[$i]}" -font "$font_bold" -gravity center \
      "label:$(im_text "$2")" \) -gravity center -geometry +0-32 -composite \
    \( -size 180x56 -background none -fill '#555555' -font "$font" -gravity center \
      "label:$(im_text "$3")" \) -gravity center -geometry +0+52 -composite \
    -strip -quality 82 "$file"
}

cover() { # path title number colour
  local file
  file=$(target "$1")
  # Drawn at three times the size the course strip shows a cover (about 100 by 120 px), in its shape,
  # with every text inside the margins that the narrower cards of the all-courses list crop away.
  "$convert" -size 300x360 "xc:$4" \
    -fill 'rgba(255,255,255,0.14)' -draw 'circle 262,40 262,150' -draw 'circle 22,344 22,444' \
    -fill 'rgba(255,255,255,0.85)' -draw 'rectangle 60,172 240,176' \
    \( -size 240x84 -background none -fill white -font "$font_bold" -gravity center \
      "label:$(im_text "$2")" \) -gravity north -geometry +0+74 -composite \
    \( -size 240x104 -background none -fill white -font "$font_bold" -gravity center \
      "label:$(im_text "$3")" \) -gravity north -geometry +0+192 -composite \
    -fill 'rgba(255,255,255,0.9)' -font "$font_bold" -pointsize 26 -gravity south -annotate +0+26 'Lexorin 青榕' \
    -strip -interlace none -quality 85 "$file"
}

# A banyan: a broad canopy on a trunk with hanging roots, the app's name beneath; drawn on a 200-unit
# grid scaled to the output size ($1 pixels).
logo() { # path size
  local file k
  file=$1
  k=$(awk "BEGIN { print $2 / 200 }")
  "$convert" -size "$2x$2" xc:none \
    -draw "scale $k,$k fill '#2E7D32' roundrectangle 0,0 199,199 44,44" \
    -draw "scale $k,$k fill '#A5D6A7' circle 58,80 58,102 circle 142,80 142,102 circle 82,62 82,90 circle 118,62 118,90 ellipse 100,84 56,22 0,360" \
    -draw "scale $k,$k fill '#F1F8E9' polygon 93,98 107,98 112,136 88,136" \
    -draw "scale $k,$k stroke '#F1F8E9' stroke-width 2 line 64,100 64,128 line 76,104 76,132 line 124,104 124,132 line 136,100 136,128" \
    -draw "scale $k,$k fill '#81C784' roundrectangle 56,136 144,140 2,2" \
    -fill white -font "$font_bold" -pointsize "$(awk "BEGIN { print 34 * $k }")" -gravity south \
    -annotate "+0+$(awk "BEGIN { print 14 * $k }")" '青榕' \
    -strip -depth 8 -define png:compression-level=9 "$file"
}

splash_logo() {
  # Shown 200 px wide: three times that keeps it sharp on every phone screen.
  logo "$(target splash_logo.png)" 600
  # The browser tab's icon, and the source of the Android launcher icons and native splash.
  logo "$root/public/favicon.png" 64
  mkdir -p "$root/content/app_icon"
  logo "$root/content/app_icon/logo.png" 1024
}

jobs=$(mktemp)
trap 'rm -f "$jobs"' EXIT
if [[ $mode == lessons ]]; then
  # Files of words that left the content must not stay behind in the packs.
  rm -rf "$out"
  (cd "$root" && npx tsx content/media_jobs.ts lessons) >"$jobs"
else
  (cd "$root" && npx tsx content/media_jobs.ts) >"$jobs"
fi
if [[ $mode == images ]]; then
  # Covers only: the recordings and picture cards stay as they are.
  grep -P '^cover\t' "$jobs" >"$jobs.covers" || true
  mv "$jobs.covers" "$jobs"
fi

count=0
while IFS=$'\t' read -r kind path a b c; do
  case $kind in
    cover) cover "$path" "$a" "$b" "$c" ;;
    speech) speech "$path" "$a" "$b" ;;
    card) card "$path" "$a" "$b" ;;
    *) echo "make_media: unknown job '$kind'" >&2; exit 1 ;;
  esac
  count=$((count + 1))
done <"$jobs"
if [[ $mode != lessons ]]; then
  splash_logo
  count=$((count + 1))
fi

echo "make_media: $count files under ${out#"$root"/} ($(du -sh "$out" | cut -f1) in all)"
