#!/usr/bin/env bash
# Compiles react-native-webview's Android Java as patched (patches/, applied
# on install) with the JDK, against react-native's own Android sources in
# node_modules and the stubs in phone/java-stubs/ of the Android, androidx and
# Kotlin-written classes that it uses. No Android SDK or Gradle is needed; it
# takes about a second. It catches what a patch or a version change usually
# breaks in Java: imports, signatures, overrides, member names, lambda
# captures. What it cannot catch: see the README (phone app, notes).
set -euo pipefail
cd "$(dirname "$0")/.."

if ! command -v javac >/dev/null 2>&1; then
  if [ "$(id -u)" = 0 ] && command -v apt-get >/dev/null 2>&1; then
    echo "java-check: installing Debian's openjdk-17-jdk-headless (javac)"
    DEBIAN_FRONTEND=noninteractive apt-get update -qq
    DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends openjdk-17-jdk-headless >/dev/null
  else
    echo "java-check: javac is missing: install a JDK 17 (Debian: apt-get install openjdk-17-jdk-headless)" >&2
    exit 1
  fi
fi

webview=node_modules/react-native-webview/android/src
java="$webview/main/java/com/reactnativecommunity/webview"
if ! grep -q updateDocumentStartScript "$java/RNCWebView.java"; then
  echo "java-check: react-native-webview is not patched (npm ci applies patches/)" >&2
  exit 1
fi

mkdir -p .tmp
out="$(mktemp -d "$PWD/.tmp/java-check.XXXXXX")"
trap 'rm -rf "$out"' EXIT

# The library's files that the patch touches, and with them (through the
# source path) every Java file of the library and of react-native that they
# use; a class that is Kotlin there comes from the stubs.
if ! javac --release 17 -proc:none -implicit:class -nowarn -Xlint:none -d "$out" \
  -sourcepath "node_modules/react-native/ReactAndroid/src/main/java:$webview/main/java:$webview/newarch:phone/java-stubs" \
  "$java/RNCWebView.java" "$java/RNCWebViewModuleImpl.java" "$java/RNCWebChromeClient.java" >"$out/javac.log" 2>&1; then
  grep -v '^Note: ' "$out/javac.log" >&2
  echo "java-check: the patched react-native-webview Java does not compile" >&2
  exit 1
fi
echo "java-check: the patched react-native-webview Java compiles ($(find "$out" -name '*.class' | wc -l) classes)"
