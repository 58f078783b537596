package com.lexorin.app;

import android.os.Bundle;
import com.getcapacitor.Bridge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        super.onCreate(savedInstanceState);
        // Study pages play a word's recording as each question appears, without a tap first.
        // Capacitor's bridge does the same today; set here so the app does not depend on that.
        Bridge bridge = getBridge();
        if (bridge != null) bridge.getWebView().getSettings().setMediaPlaybackRequiresUserGesture(false);
    }
}
