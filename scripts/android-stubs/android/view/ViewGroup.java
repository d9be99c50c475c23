package android.view;
public abstract class ViewGroup extends View {
  public ViewGroup(android.content.Context context) { super(context); }
  public void addView(View child, LayoutParams params) {}
  public int getChildCount() { return 0; }
  public View getChildAt(int index) { return null; }
  public static class LayoutParams { public static final int MATCH_PARENT = -1; public static final int WRAP_CONTENT = -2; public LayoutParams(int width, int height) {} }
  public static class MarginLayoutParams extends LayoutParams { public MarginLayoutParams(int width, int height) { super(width, height); } }
}
