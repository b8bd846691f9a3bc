package android.webkit;

import android.view.ViewGroup;

public class WebView extends ViewGroup {
    public void destroy() { throw new RuntimeException("Stub!"); }
    public void reload() { throw new RuntimeException("Stub!"); }
}
