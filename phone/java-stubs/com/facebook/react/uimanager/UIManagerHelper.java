package com.facebook.react.uimanager;

import android.content.Context;
import android.view.View;
import com.facebook.react.bridge.ReactContext;
import com.facebook.react.uimanager.events.EventDispatcher;

public final class UIManagerHelper {
    public static EventDispatcher getEventDispatcherForReactTag(ReactContext context, int reactTag) { throw new RuntimeException("stub"); }
    public static EventDispatcher getEventDispatcher(ReactContext context) { throw new RuntimeException("stub"); }
    public static int getSurfaceId(View view) { throw new RuntimeException("stub"); }
    public static int getSurfaceId(Context context) { throw new RuntimeException("stub"); }
}
