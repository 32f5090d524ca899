#!/usr/bin/env bash
# The browser suite and the app's unit tests with the machine's clock at the next 23:50 in Berlin: the
# tests pin the clocks they depend on, so the hour a run starts at must not change its outcome.
set -euo pipefail
cd "$(dirname "$0")/.."
lib=$(ls /usr/lib/*/faketime/libfaketime.so.1 2>/dev/null | head -n 1 || true)
if [ -z "$lib" ]; then
  echo "test:late needs libfaketime: apt-get install faketime" >&2
  exit 1
fi
# The web export is built on the real clock: a build stamped with the moved clock would look newer
# than sources saved after it.
npx tsx -e "require('./scripts/webBuild').ensureWebBuild().catch((e) => { console.error(e); process.exit(1); })"
offset=$(npx tsx scripts/lateClock.ts)
echo "== clock moved on by ${offset} s, to $(TZ=Europe/Berlin date -d "@$(($(date +%s) + offset))" '+%Y-%m-%d %H:%M %Z')"
# libfaketime by itself rather than through the faketime command, whose clock shared between
# processes takes a lock at every reading; the harness keeps it out of Chromium (e2e/browser.ts).
export SKIP_WEB_BUILD=1 FAKETIME="+${offset}s" FAKETIME_DONT_FAKE_MONOTONIC=1
LD_PRELOAD="$lib${LD_PRELOAD:+:$LD_PRELOAD}" npx jest --selectProjects app e2e --maxWorkers=50% "$@"
