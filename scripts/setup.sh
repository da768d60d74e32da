#!/usr/bin/env bash
# Installs what this checkout needs and is missing: npm packages, and on Debian/Ubuntu as root
# the system browser, Xvfb, zenity and the other system tools the product and its tests use
# (xdotool, xclip and x11-utils for the tests of the window on an X display).
set -euo pipefail
cd "$(dirname "$0")/.."

need_apt=()
command -v chromium >/dev/null 2>&1 || command -v chromium-browser >/dev/null 2>&1 \
  || command -v google-chrome >/dev/null 2>&1 || [ -n "${BRAMBLE_BROWSER:-}" ] || need_apt+=(chromium)
command -v Xvfb >/dev/null 2>&1 || need_apt+=(xvfb)
command -v zenity >/dev/null 2>&1 || need_apt+=(zenity)
command -v openbox >/dev/null 2>&1 || need_apt+=(openbox)
command -v bzip2 >/dev/null 2>&1 || need_apt+=(bzip2)
command -v xdg-open >/dev/null 2>&1 || need_apt+=(xdg-utils)
# The window tests type keys, read the clipboard and the window's properties through the X server.
command -v xdotool >/dev/null 2>&1 || need_apt+=(xdotool)
command -v xclip >/dev/null 2>&1 || need_apt+=(xclip)
command -v xprop >/dev/null 2>&1 || need_apt+=(x11-utils)
for pkg in ${BRAMBLE_EXTRA_APT:-}; do need_apt+=("$pkg"); done

if [ ${#need_apt[@]} -gt 0 ]; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    echo "[setup] installing system packages: ${need_apt[*]}"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >/dev/null
    apt-get install -y -qq --no-install-recommends "${need_apt[@]}" >/dev/null
  else
    echo "[setup] missing system packages: ${need_apt[*]} (install them with your package manager, e.g. sudo apt-get install ${need_apt[*]})" >&2
  fi
fi

# npm packages: install when node_modules is missing or older than the lock file.
if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "[setup] installing npm packages"
  npm ci --no-audit --no-fund --loglevel=error
fi
