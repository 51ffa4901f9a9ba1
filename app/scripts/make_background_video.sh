#!/bin/sh
# Renders the start page's background clip: a calm sky with soft clouds drifting over green
# hills. The sky, two cloud layers and the hills are drawn once as still images; the clip
# slides the cloud layers sideways, each by exactly its own width over the clip's length,
# so the clip loops without a seam. Needs ffmpeg with libx264 (Debian: apt-get install
# ffmpeg); CI never runs this, the rendered clip is kept in the repository.
set -eu

out="${1:-$(dirname "$0")/../public/assets/videos/background_video.mp4}"
seconds=40
fps=24
w=540
h=960
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT

still() { # $1 size, $2 pixel format, $3 geq expressions, $4 output
  ffmpeg -hide_banner -loglevel error -y -f lavfi -i "color=c=black:s=$1,format=$2" -vf "geq=$3" -frames:v 1 "$4"
}

# Sky: deep blue overhead to a pale warm horizon, with the glow of a low sun.
sun="exp(-(pow(X-W*0.74,2)+pow(Y-H*0.14,2))/(2*pow(W*0.16,2)))"
sky() { echo "clip($1+($2-$1)*pow(min(Y/H/0.78,1),1.4)+$3*$sun,0,255)"; }
still "${w}x${h}" rgb24 "r='$(sky 52 238 90)':g='$(sky 118 206 60)':b='$(sky 204 222 18)'" "$work/sky.png"

# A cloud layer: puffy blobs that wrap around the layer's width. $1 layer width, then per
# cloud: centre x (fraction), centre y (fraction of the height), size (pixels).
cloud_layer() {
  width=$1
  shift
  alpha="0"
  while [ $# -gt 0 ]; do
    cx=$1 cy=$2 s=$3
    shift 3
    dx="(mod(X-W*$cx+W*1.5,W)-W*0.5)"
    alpha="$alpha+exp(-(pow($dx/$s,2)+pow((Y-H*$cy)/($s*0.33),2)))\
+0.85*exp(-(pow(($dx+$s*0.5)/($s*0.5),2)+pow((Y-H*$cy+$s*0.14)/($s*0.32),2)))\
+0.95*exp(-(pow(($dx-$s*0.45)/($s*0.55),2)+pow((Y-H*$cy+$s*0.2)/($s*0.36),2)))"
  done
  still "${width}x${h}" rgba "r='252':g='252':b='255':a='255*0.9*(1-exp(-1.4*($alpha)))'" "$work/clouds_$width.png"
}
cloud_layer $((w * 2)) 0.10 0.17 150 0.42 0.09 94 0.63 0.26 125 0.86 0.13 88
cloud_layer $w 0.20 0.37 60 0.70 0.31 50

# Hills: a distant line and a near one, darker towards the bottom.
far="H*(0.70+0.025*sin(2*PI*X/W*1.3+0.4))"
near="H*(0.78+0.035*sin(2*PI*X/W*0.8+2.0))"
# Edges are blended over a pixel and a half so they do not stair-step when scaled.
edge() { echo "clip((Y-$1)/1.5+0.5,0,1)"; }
hill() { echo "$1*(1-0.1*clip((Y-$far)/($near-$far),0,1))*(1-$(edge "$near"))+$2*(1-0.3*clip((Y-$near)/(H-$near),0,1))*$(edge "$near")"; }
still "${w}x${h}" rgba "r='$(hill 96 56)':g='$(hill 156 124)':b='$(hill 106 60)':a='255*$(edge "$far")'" "$work/hills.png"

# Each cloud layer, doubled side by side, is cut at a window that moves one layer width per clip.
ffmpeg -hide_banner -loglevel error -y \
  -loop 1 -framerate $fps -t $seconds -i "$work/sky.png" \
  -loop 1 -framerate $fps -t $seconds -i "$work/clouds_$w.png" \
  -loop 1 -framerate $fps -t $seconds -i "$work/clouds_$((w * 2)).png" \
  -loop 1 -framerate $fps -t $seconds -i "$work/hills.png" \
  -filter_complex "\
[1:v]split[b1][b2];[b1][b2]hstack,crop=$w:$h:x='mod(t*$w/$seconds,$w)':y=0[far];\
[2:v]split[a1][a2];[a1][a2]hstack,crop=$w:$h:x='mod(t*$((w * 2))/$seconds,$((w * 2)))':y=0[near];\
[0:v][far]overlay=format=auto[s1];[s1][near]overlay=format=auto[s2];[s2][3:v]overlay=format=auto,format=yuv420p[v]" \
  -map "[v]" -t $seconds -r $fps \
  -c:v libx264 -profile:v main -preset slow -crf 24 -pix_fmt yuv420p -movflags +faststart -an \
  "$out"
ls -l "$out"
