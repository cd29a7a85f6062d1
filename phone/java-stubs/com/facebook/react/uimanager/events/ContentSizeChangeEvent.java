package com.facebook.react.uimanager.events;

public class ContentSizeChangeEvent extends Event<ContentSizeChangeEvent> {
    public ContentSizeChangeEvent(int viewTag, int width, int height) {
        super(viewTag);
    }
    public ContentSizeChangeEvent(int surfaceId, int viewTag, int width, int height) {
        super(surfaceId, viewTag);
    }
    public String getEventName() { throw new RuntimeException("stub"); }
}
