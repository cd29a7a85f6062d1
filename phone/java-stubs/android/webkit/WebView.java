package android.webkit;

import android.content.Context;

public class WebView extends android.widget.AbsoluteLayout {
    public WebView(Context context) {
        super(context);
    }
    public WebSettings getSettings() { throw new RuntimeException("stub"); }
    public String getUrl() { throw new RuntimeException("stub"); }
    public String getTitle() { throw new RuntimeException("stub"); }
    public int getProgress() { throw new RuntimeException("stub"); }
    public boolean canGoBack() { throw new RuntimeException("stub"); }
    public boolean canGoForward() { throw new RuntimeException("stub"); }
    public void loadUrl(String url) {}
    public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
    public void addJavascriptInterface(Object object, String name) {}
    public void removeJavascriptInterface(String name) {}
    public void setWebViewClient(WebViewClient client) {}
    public void setWebChromeClient(WebChromeClient client) {}
    public WebChromeClient getWebChromeClient() { throw new RuntimeException("stub"); }
    public void destroy() {}
    public void setDownloadListener(DownloadListener listener) {}
    public void clearHistory() {}
    public void clearCache(boolean includeDiskFiles) {}
    public static void setWebContentsDebuggingEnabled(boolean enabled) {}
    public class WebViewTransport {
        public synchronized void setWebView(WebView webview) {}
    }
}
