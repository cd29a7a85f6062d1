package com.facebook.react.views.scroll;

public class OnScrollDispatchHelper {
    public OnScrollDispatchHelper() {}
    public boolean onScrollChanged(int x, int y) { throw new RuntimeException("stub"); }
    public float getXFlingVelocity() { throw new RuntimeException("stub"); }
    public float getYFlingVelocity() { throw new RuntimeException("stub"); }
}
