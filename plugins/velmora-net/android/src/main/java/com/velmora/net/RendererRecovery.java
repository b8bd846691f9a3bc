package com.velmora.net;

import android.app.Activity;
import android.view.ViewGroup;
import android.webkit.RenderProcessGoneDetail;
import android.webkit.WebView;
import com.getcapacitor.Logger;
import com.getcapacitor.WebViewListener;

/**
 * When Android kills the WebView's renderer (memory pressure) or it crashes, Capacitor's default
 * answer lets the whole app die. A dead renderer's WebView cannot be used again, so this drops it
 * and recreates the activity: a fresh bridge and page start, and the page brings its state back
 * from the local store. A renderer that dies again soon after a recovery is let go, so a page
 * that cannot start does not loop.
 */
final class RendererRecovery extends WebViewListener {
    private static final long calmNanos = 30_000_000_000L;
    /** Per process: the activity and this listener are new after each recovery. */
    private static long lastRecovery;
    private static boolean recovered;
    private final Activity activity;

    RendererRecovery(Activity activity) {
        this.activity = activity;
    }

    @Override
    public boolean onRenderProcessGone(WebView webView, RenderProcessGoneDetail detail) {
        synchronized (RendererRecovery.class) {
            long now = System.nanoTime();
            if (activity == null || activity.isFinishing() || (recovered && now - lastRecovery < calmNanos)) return false;
            recovered = true;
            lastRecovery = now;
        }
        Logger.error("WebView renderer gone (" + (detail.didCrash() ? "crashed" : "killed by the system") + "); reloading the page", null);
        if (webView.getParent() instanceof ViewGroup) ((ViewGroup) webView.getParent()).removeView(webView);
        webView.destroy();
        activity.recreate();
        return true;
    }
}
