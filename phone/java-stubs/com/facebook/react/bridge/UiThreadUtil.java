package com.facebook.react.bridge;

public final class UiThreadUtil {
    public static boolean isOnUiThread() { throw new RuntimeException("stub"); }
    public static void assertOnUiThread() {}
    public static void runOnUiThread(Runnable runnable) {}
}
