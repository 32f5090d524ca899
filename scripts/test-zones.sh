#!/usr/bin/env bash
# Runs the listings core tests once per device time zone. Jest gives each test file a copy of
# process.env, so a test cannot change the zone of Date and Intl itself: the zone is set here.
set -euo pipefail
cd "$(dirname "$0")/.."
for zone in Europe/Berlin America/New_York Asia/Tokyo Europe/London; do
  echo "== TZ=$zone"
  TZ="$zone" npx jest src/core --selectProjects app "$@"
done
