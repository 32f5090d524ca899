# Starts Debian's PostgreSQL cluster and exports TEST_DATABASE_URL for a throwaway test database.
start_postgres() {
  local ver
  ver=$(ls /usr/lib/postgresql | sort -V | tail -n 1)
  if ! pg_lsclusters -h | grep -q "^$ver main"; then
    pg_createcluster "$ver" main >/dev/null
  fi
  pg_ctlcluster "$ver" main start 2>/dev/null || true
  for _ in $(seq 1 30); do
    pg_isready -q && break
    sleep 1
  done
  su postgres -c "psql -qtc \"select 1 from pg_roles where rolname='velumi'\"" | grep -q 1 ||
    su postgres -c "psql -qc \"create role velumi login password 'velumi' createdb\""
  su postgres -c "psql -qtc \"select 1 from pg_database where datname='velumi_test'\"" | grep -q 1 ||
    su postgres -c "createdb -O velumi velumi_test"
  export TEST_DATABASE_URL="postgres://velumi:velumi@127.0.0.1:5432/velumi_test"
}
