package com.facebook.react.bridge;

public class ReadableNativeMap implements ReadableMap {
    public boolean hasKey(String name) { throw new RuntimeException("stub"); }
    public String getString(String name) { throw new RuntimeException("stub"); }
}
