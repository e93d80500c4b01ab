package org.json;

import android.annotation.NonNull;

public class JSONObject {
    public JSONObject(@NonNull String json) throws JSONException { throw new RuntimeException("Stub!"); }
    public boolean getBoolean(@NonNull String name) throws JSONException { throw new RuntimeException("Stub!"); }
    public int getInt(@NonNull String name) throws JSONException { throw new RuntimeException("Stub!"); }
    public long getLong(@NonNull String name) throws JSONException { throw new RuntimeException("Stub!"); }
    public @NonNull String getString(@NonNull String name) throws JSONException { throw new RuntimeException("Stub!"); }
}
