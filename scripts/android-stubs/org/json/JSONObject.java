package org.json;
public class JSONObject {
  public static final Object NULL = new Object();
  public java.util.Iterator<String> keys() { return null; }
  public String optString(String name, String fallback) { return null; }
  public JSONObject put(String name, Object value) { return this; }
  public JSONObject put(String name, int value) { return this; }
  public JSONObject put(String name, long value) { return this; }
  public JSONObject put(String name, boolean value) { return this; }
}
