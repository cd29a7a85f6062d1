#!/usr/bin/env bash
# Checks of the phone app that run without a native toolchain, offline, with a
# placeholder start host:
#   - the library patches are applied (patch-package, as on install);
#   - `expo export` bundles for Android and for iOS;
#   - `expo prebuild` writes the native projects into a copy of the project,
#     and their manifest (permissions, queries), Info.plist (languages, usage
#     texts), entitlements, versions and images are the app's own.
# Metro's cache and every output live in a folder of this run, removed
# afterwards. Fails on the first check that fails.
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

npx patch-package --error-on-fail >"$run_dir/patch.log" 2>&1 || {
  cat "$run_dir/patch.log"
  echo "export-check: the library patches do not apply" >&2
  exit 1
}
echo "export-check: library patches applied"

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

# The native projects, written into a copy of the project's files.
copy="$run_dir/prebuild"
mkdir -p "$copy"
git ls-files -z --cached --others --exclude-standard | while IFS= read -r -d '' file; do
  [ -e "$file" ] && mkdir -p "$copy/$(dirname "$file")" && cp -p "$file" "$copy/$file"
done
ln -s "$PWD/node_modules" "$copy/node_modules"
echo "export-check: prebuilding the native projects"
(cd "$copy" && npx expo prebuild --no-install >"$run_dir/prebuild.log" 2>&1) || {
  cat "$run_dir/prebuild.log"
  echo "export-check: expo prebuild failed" >&2
  exit 1
}
failures=0
expect() { # description, command…
  local what="$1"
  shift
  if "$@" >/dev/null 2>&1; then echo "export-check: prebuild: $what"; else echo "export-check: prebuild: NOT $what" >&2; failures=$((failures + 1)); fi
}
manifest="$copy/android/app/src/main/AndroidManifest.xml"
entitlements="$(find "$copy/ios" -name '*.entitlements' | head -n 1)"
plist="$(find "$copy/ios" -maxdepth 2 -name Info.plist | head -n 1)"
version="$(node -p "require('./package.json').version")"
code="$(node -p "const [a, b, c] = require('./package.json').version.split('.').map(Number); a * 1e6 + b * 1e3 + c")"
for permission in RECORD_AUDIO SYSTEM_ALERT_WINDOW ACCESS_BACKGROUND_LOCATION; do
  expect "$permission is removed from the manifest" bash -c "grep -q 'android.permission.$permission\" tools:node=\"remove\"' '$manifest' && ! grep -q 'android.permission.$permission\"/>' '$manifest'"
done
expect "backups are off" grep -q 'android:allowBackup="false"' "$manifest"
expect "phone, mail and text links can be handed to the system" bash -c "grep -q 'android:scheme=\"tel\"' '$manifest' && grep -q 'android:scheme=\"mailto\"' '$manifest' && grep -q 'android:scheme=\"sms\"' '$manifest'"
expect "phone, mail and text links can be handed to the system on iOS" bash -c "grep -A5 LSApplicationQueriesSchemes '$plist' | grep -q '>tel<' && grep -A5 LSApplicationQueriesSchemes '$plist' | grep -q '>mailto<' && grep -A5 LSApplicationQueriesSchemes '$plist' | grep -q '>sms<'"
expect "no push entitlement" bash -c "! grep -q aps-environment '$entitlements'"
expect "the camera's video recording can be found (Android 11 and later)" grep -q 'android:name="android.media.action.VIDEO_CAPTURE"' "$manifest"
expect "iOS's own texts follow the device's language, Chinese first" bash -c "grep -A1 CFBundleDevelopmentRegion '$plist' | grep -q '>zh-Hans<' && grep -A4 CFBundleLocalizations '$plist' | grep -q '>zh-Hans<' && grep -A4 CFBundleLocalizations '$plist' | grep -q '>en<'"
expect "a page's image can be added to the photos on iOS" bash -c "grep -A1 NSPhotoLibraryAddUsageDescription '$plist' | grep -q '相册'"
expect "Android version $version ($code)" grep -q "versionCode $code" "$copy/android/app/build.gradle"
expect "Android version name $version" grep -q "versionName \"$version\"" "$copy/android/app/build.gradle"
expect "iOS version $version ($code)" bash -c "grep -A1 CFBundleShortVersionString '$plist' | grep -q '>$version<' && grep -A1 CFBundleVersion '$plist' | grep -q '>$code<'"
expect "the app's adaptive icon" test -s "$copy/android/app/src/main/res/mipmap-xxxhdpi/ic_launcher_foreground.webp"
expect "the app's splash image" grep -q windowSplashScreenAnimatedIcon "$copy/android/app/src/main/res/values/styles.xml"
expect "the notification icon" test -s "$copy/android/app/src/main/res/drawable-xxxhdpi/app_icon.png"
if [ "$failures" -gt 0 ]; then
  echo "export-check: $failures prebuild check(s) failed (log: $run_dir/prebuild.log, removed at exit)" >&2
  exit 1
fi
echo "export-check: the native projects are the app's own"
