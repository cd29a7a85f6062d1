package com.facebook.react.bridge;

public class WritableNativeMap extends ReadableNativeMap implements WritableMap {
    public WritableNativeMap() {}
    public void putBoolean(String key, boolean value) {}
    public void putDouble(String key, double value) {}
    public void putInt(String key, int value) {}
    public void putString(String key, String value) {}
    public void putNull(String key) {}
    public void putMap(String key, ReadableMap value) {}
    public void putArray(String key, ReadableArray value) {}
}
