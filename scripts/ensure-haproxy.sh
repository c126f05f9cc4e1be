#!/usr/bin/env bash
# Makes sure Debian's haproxy is installed for the benchmark of several server
# processes behind a proxy (bench/processes.ts), and prints its path (the only
# line on stdout; messages go to stderr). It is only installed, never started
# as a service: the benchmark runs its own with a configuration of its own.
#
# As root on Debian it installs the distribution's haproxy when missing; run
# again it changes nothing. Otherwise it says what to install.
set -eu
say() { echo "$*" >&2; }
if ! command -v haproxy >/dev/null 2>&1; then
  if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
    say "Installing Debian's haproxy for the benchmarks…"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2 || true
    # Installed without starting the packaged service (a policy already in place is left as it is).
    if [ ! -e /usr/sbin/policy-rc.d ]; then
      printf '#!/bin/sh\nexit 101\n' > /usr/sbin/policy-rc.d
      chmod +x /usr/sbin/policy-rc.d
      trap 'rm -f /usr/sbin/policy-rc.d' EXIT
    fi
    apt-get install -y -qq haproxy >&2
  else
    say "haproxy is missing: install it (Debian: apt-get install haproxy)."
    exit 1
  fi
fi
command -v haproxy
