package android.app;
public class Activity extends android.content.Context {
  public static final int RESULT_OK = -1;
  public boolean isFinishing() { return false; }
  public boolean isDestroyed() { return false; }
  public android.content.ContentResolver getContentResolver() { return null; }
  public android.content.SharedPreferences getSharedPreferences(String name, int mode) { return null; }
  public android.content.res.Resources getResources() { return null; }
  public void onCreate(android.os.Bundle savedInstanceState) {}
}
