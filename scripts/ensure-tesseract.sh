#!/usr/bin/env bash
# Makes sure Tesseract (optical character recognition) with its Hebrew and
# English data is available for the document scan, its tests and benchmarks.
# Uses KELTRA_TESSERACT or `tesseract` on PATH; as root on Debian it installs
# the distribution's tesseract-ocr and tesseract-ocr-heb, otherwise it says
# what to install. The server starts without it and answers a scan with 503.
set -eu
BIN="${KELTRA_TESSERACT:-tesseract}"
has_langs() {
  command -v "$BIN" >/dev/null 2>&1 || return 1
  langs="$("$BIN" --list-langs 2>/dev/null || true)"
  printf '%s\n' "$langs" | grep -qx heb && printf '%s\n' "$langs" | grep -qx eng
}
if has_langs; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's tesseract-ocr and tesseract-ocr-heb for the document scan…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq || true
  apt-get install -y -qq tesseract-ocr tesseract-ocr-heb tesseract-ocr-eng >/dev/null
  has_langs && exit 0
fi
echo "Tesseract with Hebrew and English data is missing: install it (Debian: apt-get install tesseract-ocr tesseract-ocr-heb) or set KELTRA_TESSERACT to its path." >&2
exit 1
