#!/usr/bin/env bash
# Installs the Debian packages Sorvane needs, only those missing; idempotent.
set -euo pipefail

# command-or-file -> package
declare -A WANT=(
  [unzip]=unzip
  [zip]=zip
  [ffmpeg]=ffmpeg
  [chromium]=chromium
  [Xvfb]=xvfb
  [xdg-open]=xdg-utils
  [notify-send]=libnotify-bin
  [python3]=python3
  [/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf]=fonts-noto-color-emoji
)

missing=()
for cmd in "${!WANT[@]}"; do
  if [[ "$cmd" == /* ]]; then [[ -e "$cmd" ]] || missing+=("${WANT[$cmd]}")
  else command -v "$cmd" >/dev/null 2>&1 || missing+=("${WANT[$cmd]}"); fi
done

if ((${#missing[@]} == 0)); then exit 0; fi
if [[ "$(id -u)" != 0 ]]; then
  echo "missing system packages: ${missing[*]} (run this script as root: sudo $0)" >&2
  exit 1
fi
export DEBIAN_FRONTEND=noninteractive
apt-get update -qq
apt-get install -y -qq --no-install-recommends "${missing[@]}"
