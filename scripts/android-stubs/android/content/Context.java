package android.content;
public abstract class Context {
  public static final int MODE_PRIVATE = 0;
  public abstract ContentResolver getContentResolver();
  public abstract SharedPreferences getSharedPreferences(String name, int mode);
  public abstract android.content.res.Resources getResources();
  public final String getString(int resId) { return null; }
}
