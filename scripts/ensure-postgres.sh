#!/usr/bin/env bash
# Makes sure a local PostgreSQL runs for the server tests and benchmarks, with
# a role and a database for them, and prints the DATABASE_URL to use (the only
# line on stdout; messages go to stderr):
#
#   export DATABASE_URL="$(bash scripts/ensure-postgres.sh)"
#
# As root on Debian it installs the distribution's postgresql when missing,
# starts its cluster on 127.0.0.1 and creates the role and database; run again
# it changes nothing. Otherwise it says what to install or start.
# Names can be changed with KELTRA_PG_USER, KELTRA_PG_PASSWORD, KELTRA_PG_DB.
set -eu
ROLE="${KELTRA_PG_USER:-keltra}"
PASSWORD="${KELTRA_PG_PASSWORD:-keltra}"
DB="${KELTRA_PG_DB:-keltra_test}"
say() { echo "$*" >&2; }
is_root() { [ "$(id -u)" = "0" ]; }

case "$ROLE$DB" in *[!a-z0-9_]*) say "KELTRA_PG_USER and KELTRA_PG_DB must be lower-case SQL names"; exit 1 ;; esac
case "$PASSWORD" in *"'"*) say "KELTRA_PG_PASSWORD must not contain a quote"; exit 1 ;; esac

if ! command -v pg_ctlcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  if is_root && command -v apt-get >/dev/null 2>&1; then
    say "Installing Debian's postgresql for the server tests…"
    export DEBIAN_FRONTEND=noninteractive
    apt-get update -qq >&2 || true
    apt-get install -y -qq postgresql >&2
  else
    say "PostgreSQL is missing: install it (Debian: apt-get install postgresql) or set DATABASE_URL yourself."
    exit 1
  fi
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main" { found = 1 } END { exit !found }'; then
  if ! is_root; then say "No PostgreSQL $VERSION cluster: run as root, or: pg_createcluster $VERSION main"; exit 1; fi
  say "Creating the PostgreSQL $VERSION cluster…"
  pg_createcluster "$VERSION" main >&2
fi

PORT="$(pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $3 }')"
STATUS="$(pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $4 }')"
if [ "$STATUS" != "online" ]; then
  if ! is_root; then say "PostgreSQL is stopped: run as root, or: pg_ctlcluster $VERSION main start"; exit 1; fi
  say "Starting PostgreSQL $VERSION on 127.0.0.1:$PORT…"
  pg_ctlcluster "$VERSION" main start >&2
fi
for _ in $(seq 1 30); do
  pg_isready -q -h 127.0.0.1 -p "$PORT" && break
  sleep 1
done
pg_isready -q -h 127.0.0.1 -p "$PORT" || { say "PostgreSQL does not answer on 127.0.0.1:$PORT"; exit 1; }

URL="postgresql://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DB"
if PGPASSWORD="$PASSWORD" psql -h 127.0.0.1 -p "$PORT" -U "$ROLE" -d "$DB" -tAc 'select 1' >/dev/null 2>&1; then
  echo "$URL"
  exit 0
fi

if ! is_root; then say "Cannot sign in as $ROLE to $DB: run this script as root once to create them."; exit 1; fi
as_postgres() { runuser -u postgres -- psql -p "$PORT" -v ON_ERROR_STOP=1 -tAq "$@"; }
if [ -z "$(as_postgres -c "select 1 from pg_roles where rolname = '$ROLE'")" ]; then
  say "Creating role $ROLE…"
  as_postgres -c "create role $ROLE login password '$PASSWORD'" >&2
fi
if [ -z "$(as_postgres -c "select 1 from pg_database where datname = '$DB'")" ]; then
  say "Creating database $DB…"
  as_postgres -c "create database $DB owner $ROLE" >&2
fi
PGPASSWORD="$PASSWORD" psql -h 127.0.0.1 -p "$PORT" -U "$ROLE" -d "$DB" -tAc 'select 1' >/dev/null || {
  say "Still cannot sign in as $ROLE: check pg_hba.conf for host connections from 127.0.0.1"
  exit 1
}
echo "$URL"
