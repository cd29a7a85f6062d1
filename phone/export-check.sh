#!/usr/bin/env bash
# Bundling check of the phone app: `expo export` for Android and for iOS,
# offline, with a placeholder start host. Metro's cache and the output live in
# a folder of this run, removed afterwards. Fails when either bundle fails.
set -euo pipefail
cd "$(dirname "$0")/.."

mkdir -p .tmp
run_dir="$(mktemp -d "$PWD/.tmp/export-check.XXXXXX")"
trap 'rm -rf "$run_dir"' EXIT

export TMPDIR="$run_dir/tmp"
export EXPO_NO_TELEMETRY=1
export EXPO_OFFLINE=1
export CI=1
export YX_START_HOST="${YX_START_HOST:-example.invalid}"
mkdir -p "$TMPDIR"

for platform in android ios; do
  out="$run_dir/dist-$platform"
  echo "export-check: bundling for $platform"
  npx expo export --platform "$platform" --output-dir "$out" >"$run_dir/$platform.log" 2>&1 || {
    cat "$run_dir/$platform.log"
    echo "export-check: the $platform bundle failed" >&2
    exit 1
  }
  bundle="$(find "$out/_expo/static/js/$platform" -type f \( -name '*.hbc' -o -name '*.js' \) | head -n 1)"
  if [ -z "$bundle" ] || [ ! -s "$bundle" ]; then
    cat "$run_dir/$platform.log"
    echo "export-check: no $platform bundle was written" >&2
    exit 1
  fi
  echo "export-check: $platform bundle $(wc -c <"$bundle") bytes"
done
echo "export-check: both bundles built"
