package android.webkit;
public class WebView extends android.widget.AbsoluteLayout {
  public WebView(android.content.Context context) { super(context); }
  public WebSettings getSettings() { return null; }
  public void setWebViewClient(WebViewClient client) {}
  public void loadUrl(String url) {}
  public void stopLoading() {}
  public void destroy() {}
  public boolean canGoBack() { return false; }
  public void goBack() {}
  public String getUrl() { return null; }
  public void evaluateJavascript(String script, ValueCallback<String> resultCallback) {}
}
