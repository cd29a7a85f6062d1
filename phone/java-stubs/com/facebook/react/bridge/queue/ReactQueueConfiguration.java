package com.facebook.react.bridge.queue;

public interface ReactQueueConfiguration {
    MessageQueueThread getUIQueueThread();
    MessageQueueThread getNativeModulesQueueThread();
    MessageQueueThread getJSQueueThread();
    void destroy();
}
