package android.app;
public class Dialog implements android.content.DialogInterface {
  public Dialog(android.content.Context context, int themeResId) {}
  public final boolean requestWindowFeature(int featureId) { return true; }
  public void setContentView(android.view.View view) {}
  public android.view.Window getWindow() { return null; }
  public void setOnDismissListener(android.content.DialogInterface.OnDismissListener listener) {}
  public void show() {}
  public boolean isShowing() { return false; }
  public void dismiss() {}
}
