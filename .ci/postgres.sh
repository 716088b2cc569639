# PostgreSQL for the service's tests, sourced by .ci/run.
#
# With TEST_DATABASE_URL already set, that server is used as it is. Otherwise
# (as root) Debian's postgresql package is installed when missing, a cluster
# of its own is created in a temporary folder on a free port, with a role and
# a database for the tests, and TEST_DATABASE_URL names it. `stop_test_postgres`
# stops and drops that cluster again; .ci/run calls it on exit.
#
# REQUIRE_TEST_DATABASE=1 makes the PostgreSQL tests fail rather than skip
# when no server is reachable, so that CI never passes without them.

export REQUIRE_TEST_DATABASE=1
test_pg_cluster=""
test_pg_version=""
test_pg_dir=""

start_test_postgres() {
  if [ -n "${TEST_DATABASE_URL:-}" ]; then
    echo "PostgreSQL for tests: using TEST_DATABASE_URL as set"
    return 0
  fi
  if [ "$(id -u)" -ne 0 ]; then
    echo "PostgreSQL for tests: not root, so none can be installed or started; set TEST_DATABASE_URL=postgres://user:password@host:port/db" >&2
    return 1
  fi
  # The client alone (psql) may be there without the server: look for initdb.
  if ! command -v pg_createcluster >/dev/null 2>&1 || ! ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1; then
    apt-get update
    DEBIAN_FRONTEND=noninteractive apt-get install -y postgresql
  fi
  test_pg_version="$(basename "$(dirname "$(dirname "$(ls /usr/lib/postgresql/*/bin/initdb | sort -V | tail -n 1)")")")"
  test_pg_cluster="corvella-ci-$$"
  test_pg_dir="$(mktemp -d)"
  chown postgres: "$test_pg_dir"
  local port
  port="$(node -e "const s = require('net').createServer().listen(0, '127.0.0.1', () => { console.log(s.address().port); s.close(); })")"
  pg_createcluster "$test_pg_version" "$test_pg_cluster" -p "$port" -d "$test_pg_dir/data" \
    -- --auth-local=peer --auth-host=scram-sha-256 >/dev/null
  pg_ctlcluster "$test_pg_version" "$test_pg_cluster" start
  local password
  password="$(node -e "console.log(require('crypto').randomBytes(12).toString('hex'))")"
  runuser -u postgres -- psql -p "$port" -v ON_ERROR_STOP=1 -q \
    -c "CREATE ROLE corvella_test LOGIN CREATEDB PASSWORD '$password'" \
    -c "CREATE DATABASE corvella_test OWNER corvella_test"
  export TEST_DATABASE_URL="postgres://corvella_test:$password@127.0.0.1:$port/corvella_test"
  echo "PostgreSQL for tests: cluster $test_pg_version/$test_pg_cluster on port $port"
}

stop_test_postgres() {
  [ -n "$test_pg_cluster" ] || return 0
  pg_ctlcluster "$test_pg_version" "$test_pg_cluster" stop --mode fast || true
  pg_dropcluster "$test_pg_version" "$test_pg_cluster" || true
  rm -rf "$test_pg_dir"
  test_pg_cluster=""
}
