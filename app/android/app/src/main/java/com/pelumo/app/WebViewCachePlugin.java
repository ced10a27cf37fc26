package com.pelumo.app;

import android.webkit.WebView;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Clears the web views' cache, disk files included. The cache belongs to the app, not to one
 * view, so this clears it for the in-app browser's views as well. (The in-app browser's own
 * clearCache clears cookies only.)
 */
@CapacitorPlugin(name = "WebViewCache")
public class WebViewCachePlugin extends Plugin {

    @PluginMethod
    public void clear(PluginCall call) {
        getActivity()
            .runOnUiThread(() -> {
                WebView view = getBridge().getWebView();
                view.clearCache(true);
                call.resolve();
            });
    }
}
