#!/usr/bin/env bash
# The two-device tests (calls, the peer data link) make a network namespace
# with `ip` (Debian's iproute2). As root on Debian it is installed when
# missing; otherwise those tests skip and say why.
set -eu
if command -v ip >/dev/null 2>&1; then exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing iproute2 for the two-device tests…"
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq || true
  apt-get install -y -qq iproute2 >/dev/null
  exit 0
fi
echo "iproute2 (the ip command) is missing: the two-device tests will be skipped." >&2
exit 0
