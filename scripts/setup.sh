#!/usr/bin/env bash
# Installs what a fresh machine lacks: the npm packages, and Chromium when none is found.
set -euo pipefail
cd "$(dirname "$0")/.."

# package.json's allowScripts says which dependencies may run install scripts. A native build
# (node-gyp) uses the running Node's own headers when they are installed, never downloaded ones.
if [ -z "${npm_config_nodedir:-}" ]; then
  node_headers=$(node -e '
    const fs = require("fs"), path = require("path"), prefix = path.resolve(process.execPath, "../..");
    try {
      const h = fs.readFileSync(path.join(prefix, "include/node/node_version.h"), "utf8");
      const v = ["MAJOR", "MINOR", "PATCH"].map((k) => (h.match(new RegExp("#define NODE_" + k + "_VERSION (\\d+)")) || [])[1]);
      if (v.join(".") === process.versions.node) console.log(prefix);
    } catch {}')
  if [ -n "$node_headers" ]; then export npm_config_nodedir="$node_headers"; fi
fi

if [ ! -d node_modules ] || [ package-lock.json -nt node_modules/.package-lock.json ]; then
  echo "Installing npm packages..."
  npm ci --no-audit --no-fund
fi

find_chromium() {
  if [ -n "${TALVEN_CHROMIUM:-}" ] && [ -x "${TALVEN_CHROMIUM}" ]; then echo "$TALVEN_CHROMIUM"; return 0; fi
  for name in chromium chromium-browser google-chrome google-chrome-stable; do
    if command -v "$name" >/dev/null 2>&1; then command -v "$name"; return 0; fi
  done
  return 1
}

if ! find_chromium >/dev/null; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing Debian's chromium..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  elif command -v sudo >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    echo "Installing Debian's chromium..."
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium
  else
    echo "Talven needs Chromium. Install the 'chromium' package (sudo apt-get install chromium)," >&2
    echo "or set TALVEN_CHROMIUM to the path of a Chromium or Chrome executable." >&2
    exit 1
  fi
fi

# Data packages that the build reads (the public-suffix list), when the machine can install them.
if [ ! -f /usr/share/publicsuffix/public_suffix_list.dat ] && [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq publicsuffix >/dev/null || true
fi

# With an X display: xclip, through which the tab pages' clipboard is the system's (their engine runs
# headless and has a clipboard of its own). Without it the program runs, with its own clipboard only.
if { [ -n "${DISPLAY:-}" ] || [ "${1:-}" = --tests ]; } && ! command -v xclip >/dev/null 2>&1 && ! command -v xsel >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xclip >/dev/null 2>&1 || { apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xclip >/dev/null; } || true
  elif command -v sudo >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xclip >/dev/null 2>&1 || { sudo apt-get update -qq && sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xclip >/dev/null; } || true
  else
    echo "Pages share the system clipboard through xclip: install it with sudo apt-get install xclip." >&2
  fi
fi

# With --tests: what the tests of the program on a virtual display use: Xvfb, a window manager, xdotool for keys
# and clicks, xprop/xwininfo to list windows, ImageMagick's import for pictures of the screen, python3-xlib to read
# the pointer's cursor; dbus-daemon, gdbus and python3-dbus/python3-gi for the notification service's double;
# and openssl and
# NSS's certutil, with which the privacy tests make a certificate authority that only their engine trusts.
need_display_tools() {
  for t in Xvfb openbox xdotool xprop xwininfo import openssl certutil dbus-daemon gdbus; do command -v "$t" >/dev/null 2>&1 || return 0; done
  # the pointer tests read the X server's cursor (XFixes) through python3-xlib
  /usr/bin/python3 -c 'import Xlib.ext.xfixes' >/dev/null 2>&1 || return 0
  /usr/bin/python3 -c 'import dbus, gi' >/dev/null 2>&1 || return 0
  return 1
}
if [ "${1:-}" = --tests ] && need_display_tools; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "Installing the virtual display, window manager and input tools for the tests..."
    apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb openbox xdotool x11-utils imagemagick openssl libnss3-tools python3-xlib dbus-daemon libglib2.0-bin python3-dbus python3-gi >/dev/null
  elif command -v sudo >/dev/null 2>&1 && command -v apt-get >/dev/null 2>&1 && sudo -n true 2>/dev/null; then
    sudo apt-get update -qq
    sudo DEBIAN_FRONTEND=noninteractive apt-get install -y -qq xvfb openbox xdotool x11-utils imagemagick openssl libnss3-tools python3-xlib dbus-daemon libglib2.0-bin python3-dbus python3-gi >/dev/null
  else
    echo "The display and privacy tests need xvfb, openbox, xdotool, x11-utils, imagemagick, openssl, libnss3-tools, python3-xlib, dbus-daemon, libglib2.0-bin, python3-dbus and python3-gi (sudo apt-get install ...)." >&2
  fi
fi
