package android.net;

import java.io.File;

public abstract class Uri {
    public static Uri fromFile(File file) { throw new RuntimeException("Stub!"); }
    public static Uri parse(String uriString) { throw new RuntimeException("Stub!"); }
    public abstract String getLastPathSegment();
}
