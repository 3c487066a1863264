package com.plarex.zinnorMaker;

import android.os.Bundle;
import androidx.activity.EdgeToEdge;
import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {

    @Override
    protected void onCreate(Bundle savedInstanceState) {
        // The bridge is built inside super.onCreate, from the plugins registered by then.
        registerPlugin(CoverArtPlugin.class);
        registerPlugin(IntentPlugin.class);
        super.onCreate(savedInstanceState);
        EdgeToEdge.enable(this);
    }
}
