package org.json;
public class JSONArray {
  public int length() { return 0; }
  public String optString(int index, String fallback) { return null; }
  public JSONArray put(Object value) { return this; }
}
