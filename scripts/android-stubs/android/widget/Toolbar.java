package android.widget;
public class Toolbar extends android.view.ViewGroup {
  public Toolbar(android.content.Context context) { super(context); }
  public void setTitle(CharSequence title) {}
  public void setNavigationIcon(int resId) {}
  public void setNavigationContentDescription(int resId) {}
  public void setNavigationOnClickListener(android.view.View.OnClickListener listener) {}
}
