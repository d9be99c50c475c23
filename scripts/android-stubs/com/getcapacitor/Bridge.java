package com.getcapacitor;
public class Bridge {
  public void executeOnMainThread(Runnable runnable) {}
  public void setWebViewClient(BridgeWebViewClient client) {}
}
