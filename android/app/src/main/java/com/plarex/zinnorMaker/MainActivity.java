package com.plarex.zinnorMaker;

import android.content.Intent;
import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate, from the plugins registered by then.
        registerPlugin(CoverArtPlugin.class);
        registerPlugin(IntentPlugin.class);
        registerPlugin(ShareInboxPlugin.class);
        registerPlugin(MediaAccessPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
        // Started by "share" or "open with": a recreated activity (rotation, process restart) has
        // already handed its intent over.
        if (savedInstanceState == null) ShareInboxPlugin.deliver(this, getIntent());
    }

    /** singleTask: a share while the app runs arrives here instead of starting a second activity. */
    @Override
    protected void onNewIntent(Intent intent) {
        super.onNewIntent(intent);
        setIntent(intent);
        ShareInboxPlugin.deliver(this, intent);
    }
}
