#!/usr/bin/env bash
# Runs a command next to a throwaway PostgreSQL cluster:
#   scripts/with_postgres.sh npm test
# The cluster lives in a temporary directory, listens on a free port of 127.0.0.1 only, has one
# password-protected role, and is stopped and removed when the command ends (whatever its end).
# The command sees KELVO_TEST_POSTGRES_URL; its exit status is this script's exit status.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARG...]" >&2
  exit 2
fi

find_bin() {
  local d
  for d in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$d/initdb" ] && [ -x "$d/pg_ctl" ]; then
      echo "$d"
      return 0
    fi
  done
  return 1
}

if ! PGBIN=$(find_bin); then
  if [ "$(id -u)" -ne 0 ]; then
    echo "$0: PostgreSQL is not installed; run as root to have it installed (apt-get install postgresql)" >&2
    exit 1
  fi
  echo "$0: installing PostgreSQL (Debian package)…" >&2
  apt-get update >&2
  DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql >&2
  PGBIN=$(find_bin) || { echo "$0: PostgreSQL installed but initdb/pg_ctl not found" >&2; exit 1; }
fi

# initdb refuses to run as root: the cluster then belongs to the postgres user.
if [ "$(id -u)" -eq 0 ]; then
  id postgres >/dev/null 2>&1 || { echo "$0: no postgres user to run the cluster as" >&2; exit 1; }
  as_owner() { runuser -u postgres -- "$@"; }
else
  as_owner() { "$@"; }
fi

WORK=$(mktemp -d "${TMPDIR:-/tmp}/kelvo-pg.XXXXXX")
chmod 755 "$WORK"
DATA="$WORK/data"
STARTED=0

cleanup() {
  local status=$?
  if [ "$STARTED" -eq 1 ]; then
    as_owner "$PGBIN/pg_ctl" -D "$DATA" -m immediate -w stop >/dev/null 2>&1 || true
  fi
  rm -rf "$WORK"
  exit "$status"
}
trap cleanup EXIT
trap 'exit 130' INT
trap 'exit 143' TERM

free_port() {
  node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})"
}

PASSWORD=$(head -c 24 /dev/urandom | od -An -tx1 | tr -d ' \n')
PWFILE="$WORK/pw"
printf '%s\n' "$PASSWORD" >"$PWFILE"
mkdir "$DATA" "$WORK/socket" "$WORK/log"
if [ "$(id -u)" -eq 0 ]; then chown postgres "$DATA" "$WORK/socket" "$WORK/log" "$PWFILE"; fi

as_owner "$PGBIN/initdb" -D "$DATA" -U kelvo --pwfile="$PWFILE" --auth-host=scram-sha-256 --auth-local=scram-sha-256 \
  -E UTF8 --locale=C.UTF-8 >"$WORK/initdb.log" 2>&1 || { cat "$WORK/initdb.log" >&2; exit 1; }
rm -f "$PWFILE"

# A port found free can be taken before the server binds it; try a few.
for attempt in 1 2 3 4 5; do
  PORT=$(free_port)
  if as_owner "$PGBIN/pg_ctl" -D "$DATA" -l "$WORK/log/server.log" -w -t 30 \
    -o "-c listen_addresses=127.0.0.1 -c port=$PORT -c unix_socket_directories=$WORK/socket -c fsync=off -c max_connections=200" \
    start >/dev/null 2>&1; then
    STARTED=1
    break
  fi
done
if [ "$STARTED" -ne 1 ]; then
  echo "$0: the PostgreSQL server did not start:" >&2
  cat "$WORK/log/server.log" >&2 || true
  exit 1
fi

export KELVO_TEST_POSTGRES_URL="postgres://kelvo:$PASSWORD@127.0.0.1:$PORT/postgres"
set +e
"$@"
status=$?
set -e
exit "$status"
