package android.view;

import android.content.Context;

public class View {
    public static final int VISIBLE = 0;
    public static final int GONE = 8;
    public static final int SYSTEM_UI_FLAG_LAYOUT_HIDE_NAVIGATION = 512;
    public static final int SYSTEM_UI_FLAG_LAYOUT_FULLSCREEN = 1024;
    public static final int SYSTEM_UI_FLAG_LAYOUT_STABLE = 256;
    public static final int SYSTEM_UI_FLAG_HIDE_NAVIGATION = 2;
    public static final int SYSTEM_UI_FLAG_FULLSCREEN = 4;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE = 2048;
    public static final int SYSTEM_UI_FLAG_IMMERSIVE_STICKY = 4096;
    public View(Context context) {}
    public Context getContext() { throw new RuntimeException("stub"); }
    public int getId() { throw new RuntimeException("stub"); }
    public boolean onTouchEvent(MotionEvent event) { throw new RuntimeException("stub"); }
    protected void onSizeChanged(int w, int h, int oldw, int oldh) {}
    protected void onScrollChanged(int l, int t, int oldl, int oldt) {}
    public ActionMode startActionMode(ActionMode.Callback callback, int type) { throw new RuntimeException("stub"); }
    public int getWidth() { throw new RuntimeException("stub"); }
    public int getHeight() { throw new RuntimeException("stub"); }
    public int getScrollX() { throw new RuntimeException("stub"); }
    public int getScrollY() { throw new RuntimeException("stub"); }
    public boolean post(Runnable action) { throw new RuntimeException("stub"); }
    public ViewParent getParent() { throw new RuntimeException("stub"); }
    public void setSystemUiVisibility(int visibility) {}
    public int getSystemUiVisibility() { throw new RuntimeException("stub"); }
    public View getRootView() { throw new RuntimeException("stub"); }
    public void setVisibility(int visibility) {}
    public void setBackgroundColor(int color) {}
    protected int computeHorizontalScrollRange() { throw new RuntimeException("stub"); }
    protected int computeVerticalScrollRange() { throw new RuntimeException("stub"); }
}
