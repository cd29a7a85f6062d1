package android.webkit;

import android.content.Context;

public abstract class WebSettings {
    public static final int MIXED_CONTENT_NEVER_ALLOW = 1;
    public abstract boolean getJavaScriptEnabled();
    public abstract void setJavaScriptEnabled(boolean flag);
    public static String getDefaultUserAgent(Context context) { throw new RuntimeException("stub"); }
}
