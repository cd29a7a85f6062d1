package com.facebook.react.uimanager;

import android.content.Context;
import com.facebook.react.bridge.ReactApplicationContext;
import com.facebook.react.bridge.ReactContext;

// Concrete in React Native, abstract here: nothing here makes one.
public abstract class ThemedReactContext extends ReactContext {
    public ThemedReactContext(ReactApplicationContext reactApplicationContext, Context base, String moduleName, int surfaceId) {
        super(base);
    }
    public ReactApplicationContext getReactApplicationContext() { throw new RuntimeException("stub"); }
    public String getModuleName() { throw new RuntimeException("stub"); }
    public int getSurfaceId() { throw new RuntimeException("stub"); }
}
