package android.app;

import android.content.Intent;
import android.view.View;
import android.view.Window;

public class Activity extends android.view.ContextThemeWrapper {
    public static final int RESULT_OK = -1;
    public static final int RESULT_CANCELED = 0;
    public void startActivityForResult(Intent intent, int requestCode) {}
    public void startActivityForResult(Intent intent, int requestCode, android.os.Bundle options) {}
    public <T extends View> T findViewById(int id) { throw new RuntimeException("stub"); }
    public Window getWindow() { throw new RuntimeException("stub"); }
    public int getRequestedOrientation() { throw new RuntimeException("stub"); }
    public void setRequestedOrientation(int requestedOrientation) {}
}
