package com.facebook.react.bridge.queue;

public interface MessageQueueThread {
    boolean runOnQueue(Runnable runnable);
    boolean isOnThread();
    void assertIsOnThread();
    void assertIsOnThread(String message);
}
