#!/usr/bin/env bash
# Makes sure a Chromium is available for the browser tests and benchmarks.
# Uses CHROMIUM_PATH or `chromium` on PATH; as root on Debian it installs the
# distribution's package, otherwise it says what to install.
set -eu
if [ -n "${CHROMIUM_PATH:-}" ] && [ -x "${CHROMIUM_PATH}" ]; then exit 0; fi
if command -v chromium >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's chromium for the browser tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq || true
  apt-get install -y -qq chromium fonts-noto-core fonts-noto-color-emoji >/dev/null
  exit 0
fi
echo "Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH." >&2
exit 1
