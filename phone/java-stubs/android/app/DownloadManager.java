package android.app;

import android.net.Uri;

public class DownloadManager {
    public long enqueue(Request request) { throw new RuntimeException("stub"); }
    public static class Request {
        public static final int VISIBILITY_VISIBLE_NOTIFY_COMPLETED = 1;
        public Request(Uri uri) {}
    }
}
