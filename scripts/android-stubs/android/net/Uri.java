package android.net;
public abstract class Uri {
  public static Uri parse(String s) { return null; }
  public abstract String getScheme();
  public abstract String getLastPathSegment();
  public abstract String getPath();
}
