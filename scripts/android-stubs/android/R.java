package android;
public final class R {
  public static final class string { public static final int cancel = 0x01040000; }
  public static final class style { public static final int Theme_DeviceDefault_NoActionBar = 0x01030128; }
  public static final class drawable { public static final int ic_menu_close_clear_cancel = 0x01080038; }
}
