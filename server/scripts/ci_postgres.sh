#!/usr/bin/env bash
# Makes a local PostgreSQL available for the server's test suite and prints the URL to use.
# Idempotent: installs Debian's server only when missing, starts the cluster, creates the role and database.
set -euo pipefail

ROLE="${VELLORA_TEST_PG_ROLE:-vellora_test}"
PASSWORD="${VELLORA_TEST_PG_PASSWORD:-vellora_test}"
DATABASE="${VELLORA_TEST_PG_DATABASE:-vellora_test}"

if ! command -v pg_ctlcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/bin/postgres >/dev/null 2>&1; then
  apt-get update -qq >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq postgresql >&2
fi

VERSION="$(ls /usr/lib/postgresql | sort -V | tail -n 1)"
if ! pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main"' | grep -q .; then
  pg_createcluster "$VERSION" main >&2
fi
if ! pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main" && $4 == "online"' | grep -q .; then
  pg_ctlcluster "$VERSION" main start >&2
fi
PORT="$(pg_lsclusters -h | awk -v v="$VERSION" '$1 == v && $2 == "main" { print $3 }')"

as_postgres() {
  if [ "$(id -un)" = postgres ]; then "$@"; else su postgres -c "$(printf '%q ' "$@")"; fi
}

for _ in $(seq 1 30); do
  if as_postgres psql -p "$PORT" -qtAc 'select 1' >/dev/null 2>&1; then break; fi
  sleep 1
done

if [ "$(as_postgres psql -p "$PORT" -qtAc "select 1 from pg_roles where rolname = '$ROLE'")" != 1 ]; then
  as_postgres psql -p "$PORT" -q -c "create role $ROLE login password '$PASSWORD'" >&2
fi
if [ "$(as_postgres psql -p "$PORT" -qtAc "select 1 from pg_database where datname = '$DATABASE'")" != 1 ]; then
  as_postgres psql -p "$PORT" -q -c "create database $DATABASE owner $ROLE" >&2
fi

echo "postgres://$ROLE:$PASSWORD@127.0.0.1:$PORT/$DATABASE"
