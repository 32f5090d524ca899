# Starts Debian's PostgreSQL cluster and exports TEST_DATABASE_URL for a throwaway test database.
# Fails (non-zero) when the cluster does not come up, so CI never falls back to SQLite quietly.
# stop_postgres stops the cluster again, but only when start_postgres was the one that started it.
PG_STARTED_BY_CI=""

start_postgres() {
  local ver
  ver=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  if ! pg_lsclusters -h | grep -q "^$ver main"; then
    pg_createcluster "$ver" main >/dev/null
  fi
  if ! pg_lsclusters -h | grep -q "^$ver main .* online"; then
    pg_ctlcluster "$ver" main start || { echo "PostgreSQL $ver did not start" >&2; return 1; }
    PG_STARTED_BY_CI="$ver"
  fi
  local ready=""
  for _ in $(seq 1 30); do
    if pg_isready -q; then ready=1; break; fi
    sleep 1
  done
  if [ -z "$ready" ]; then
    echo "PostgreSQL $ver is not accepting connections after 30 s" >&2
    return 1
  fi
  su postgres -c "psql -qtc \"select 1 from pg_roles where rolname='velumi'\"" | grep -q 1 ||
    su postgres -c "psql -qc \"create role velumi login password 'velumi' createdb\""
  su postgres -c "psql -qtc \"select 1 from pg_database where datname='velumi_test'\"" | grep -q 1 ||
    su postgres -c "createdb -O velumi velumi_test"
  export TEST_DATABASE_URL="postgres://velumi:velumi@127.0.0.1:5432/velumi_test"
  # the service suites refuse to run on SQLite alone from here on
  export REQUIRE_TEST_POSTGRES=1
  echo "PostgreSQL $ver ready for the service suites"
}

stop_postgres() {
  if [ -n "$PG_STARTED_BY_CI" ]; then
    pg_ctlcluster "$PG_STARTED_BY_CI" main stop || true
  fi
}
