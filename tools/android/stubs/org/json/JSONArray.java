package org.json;

import java.util.Collection;

public class JSONArray {
    public JSONArray() {}

    public JSONArray(Collection copyFrom) {
        throw new RuntimeException("Stub!");
    }

    public JSONArray(String json) throws JSONException {
        throw new RuntimeException("Stub!");
    }

    public JSONArray(Object array) throws JSONException {
        throw new RuntimeException("Stub!");
    }

    public int length() { throw new RuntimeException("Stub!"); }
    public JSONArray put(boolean value) { throw new RuntimeException("Stub!"); }
    public JSONArray put(double value) throws JSONException { throw new RuntimeException("Stub!"); }
    public JSONArray put(int value) { throw new RuntimeException("Stub!"); }
    public JSONArray put(long value) { throw new RuntimeException("Stub!"); }
    public JSONArray put(Object value) { throw new RuntimeException("Stub!"); }
    public JSONArray put(int index, boolean value) throws JSONException { throw new RuntimeException("Stub!"); }
    public JSONArray put(int index, Object value) throws JSONException { throw new RuntimeException("Stub!"); }
    public boolean isNull(int index) { throw new RuntimeException("Stub!"); }
    public Object get(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public Object opt(int index) { throw new RuntimeException("Stub!"); }
    public Object remove(int index) { throw new RuntimeException("Stub!"); }
    public boolean getBoolean(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public double getDouble(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public int getInt(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public long getLong(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public String getString(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public String optString(int index) { throw new RuntimeException("Stub!"); }
    public JSONArray getJSONArray(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject getJSONObject(int index) throws JSONException { throw new RuntimeException("Stub!"); }
    public JSONObject optJSONObject(int index) { throw new RuntimeException("Stub!"); }
    public String join(String separator) throws JSONException { throw new RuntimeException("Stub!"); }
    public String toString(int indentSpaces) throws JSONException { throw new RuntimeException("Stub!"); }
}
