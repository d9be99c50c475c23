package androidx.core.view;
public class WindowInsetsCompat {
  public static final WindowInsetsCompat CONSUMED = null;
  public androidx.core.graphics.Insets getInsets(int typeMask) { return null; }
  public static final class Type { public static int systemBars() { return 0; } public static int ime() { return 0; } }
}
