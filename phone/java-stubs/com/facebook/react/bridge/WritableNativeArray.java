package com.facebook.react.bridge;

public class WritableNativeArray implements WritableArray {
    public WritableNativeArray() {}
    public int size() { throw new RuntimeException("stub"); }
    public String getString(int index) { throw new RuntimeException("stub"); }
    public ReadableMap getMap(int index) { throw new RuntimeException("stub"); }
    public void pushString(String value) {}
    public void pushMap(ReadableMap map) {}
}
