package com.plarex.zinnorMaker;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.media.MediaScannerConnection;
import android.net.Uri;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;

/**
 * Intents the web side asks for, by action and data URI. Only the media-scanner request is allowed:
 * the web side sends nothing else, and a launcher open to any action would let any script in the
 * web view start any activity or broadcast.
 */
@CapacitorPlugin(name = "TempovaIntent")
public class IntentPlugin extends Plugin {

    // Deprecated since API 29 (apps are meant to go through MediaStore) and not to be relied on
    // there; the releases before it act on the broadcast.
    @SuppressWarnings("deprecation")
    static final String ACTION_MEDIA_SCAN = Intent.ACTION_MEDIA_SCANNER_SCAN_FILE;

    @PluginMethod
    public void launch(PluginCall call) {
        String action = call.getString("action");
        String data = call.getString("data");
        if (action == null || action.isEmpty()) {
            call.reject("Missing argument: action");
            return;
        }
        if (data == null || data.isEmpty()) {
            call.reject("Missing argument: data");
            return;
        }
        if (!ACTION_MEDIA_SCAN.equals(action)) {
            call.reject("Intent action not allowed: " + action);
            return;
        }
        try {
            scanMediaFile(Uri.parse(data));
            call.resolve();
        } catch (Exception e) {
            String message = e.getMessage();
            call.reject(message != null && !message.isEmpty() ? message : e.toString(), e);
        }
    }

    /** Asks the media index to pick up (or drop) the file behind a file:// URI. */
    private void scanMediaFile(Uri uri) {
        // getPath() undoes the web side's percent-encoding ("My%20Song.wav" → "My Song.wav").
        String path = uri.getPath();
        if (!ContentResolver.SCHEME_FILE.equals(uri.getScheme()) || path == null || path.isEmpty()) {
            throw new IllegalArgumentException("The media scanner takes a file:// URI, not " + uri);
        }
        Context context = getContext();
        // The call that works on every API level goes first, so a refused broadcast cannot skip it.
        MediaScannerConnection.scanFile(context.getApplicationContext(), new String[] { path }, null, null);
        context.sendBroadcast(new Intent(ACTION_MEDIA_SCAN, uri));
    }
}
