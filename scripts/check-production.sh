#!/usr/bin/env bash
# A deployment as the README describes it: the web export is built where the dev dependencies are
# installed, the project is installed elsewhere without them (`npm ci --omit=dev`, install scripts
# allowed by package.json only) and started with that export, by a user without root when run as
# root. Checks the health address, the page and one listing call, then stops the service.
set -euo pipefail
cd "$(dirname "$0")/.."
root=$(pwd)

# through the build lock, so a browser run beside this one never sees dist/ half written
npx tsx -e "require('./scripts/webBuild').ensureWebBuild().catch((e) => { console.error(e); process.exit(1); })"
work=$(mktemp -d /tmp/velumi-production-XXXXXX)
pid=""
cleanup() {
  if [ -n "$pid" ]; then kill -TERM -- "-$pid" 2>/dev/null || true; wait "$pid" 2>/dev/null || true; fi
  rm -rf "$work"
}
trap cleanup EXIT

# the project's files as a checkout has them, and the built export
git ls-files -z --cached --others --exclude-standard | grep -zv '^dist/' |
  (cd "$root" && xargs -0 cp --parents -t "$work")
cp -a dist "$work/dist"
(cd "$work" && npm ci --omit=dev --strict-allow-scripts --no-audit --no-fund --loglevel=error)
if [ -e "$work/node_modules/fontverter" ] || [ -e "$work/node_modules/workbox-build" ]; then
  echo "the production install holds dev dependencies" >&2
  exit 1
fi

port=$(node -e 'const s=require("net").createServer().listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close()})')
run=()
if [ "$(id -u)" = 0 ]; then
  chown -R nobody "$work"
  run=(runuser -u nobody --)
fi
(cd "$work" && exec setsid "${run[@]}" env HOME="$work" PORT="$port" SQLITE_PATH="$work/data/velumi.sqlite" \
  NOTIFY_INTERVAL_MS=0 npm start >"$work/service.log" 2>&1) &
pid=$!

base="http://127.0.0.1:$port"
for _ in $(seq 1 120); do
  curl -fsS "$base/healthz" >/dev/null 2>&1 && break
  if ! kill -0 "$pid" 2>/dev/null; then break; fi
  sleep 0.5
done
if ! curl -fsS "$base/healthz" >/dev/null; then
  echo "the production start did not answer on $base" >&2
  cat "$work/service.log" >&2
  exit 1
fi
curl -fsS "$base/" | grep -q '<div id="root"' || { echo "no app page at $base/" >&2; exit 1; }
curl -fsS "$base/trpc/cities.getCities" | grep -q '"slug":"berlin"' ||
  { echo "no cities from $base/trpc" >&2; exit 1; }
grep -q 'serving the web export' "$work/service.log" ||
  { echo "the service did not say it serves the export as built" >&2; cat "$work/service.log" >&2; exit 1; }
echo "production start: install without dev dependencies, export served, listings answered"
