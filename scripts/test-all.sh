#!/usr/bin/env bash
# `npm test`: every stage runs whatever the one before it did, and the run fails when any stage failed,
# so one red stage never hides what the later ones would have found.
set -uo pipefail
cd "$(dirname "$0")/.."
failed=()
for stage in typecheck lint test:unit test:phone test:e2e test:zones test:late; do
  echo "== npm run $stage"
  npm run --silent "$stage" || failed+=("$stage")
done
if [ ${#failed[@]} -gt 0 ]; then
  echo "failed stages: ${failed[*]}"
  exit 1
fi
echo "every stage passed"
