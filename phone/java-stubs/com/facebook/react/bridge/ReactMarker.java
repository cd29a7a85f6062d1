package com.facebook.react.bridge;

public final class ReactMarker { public static void logMarker(ReactMarkerConstants name) {} }
