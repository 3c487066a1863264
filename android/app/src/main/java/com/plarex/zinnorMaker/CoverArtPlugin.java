package com.plarex.zinnorMaker;

import android.content.ContentResolver;
import android.media.MediaMetadataRetriever;
import android.net.Uri;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.RejectedExecutionException;
import org.json.JSONObject;

/**
 * The picture embedded in an audio file (ID3 APIC, FLAC/Vorbis picture, MP4 covr), as the platform's
 * media framework reads it. Answers { data: base64 } or { data: null } when the file has none.
 */
@CapacitorPlugin(name = "com.plarex.zinnorMaker/cover_art")
public class CoverArtPlugin extends Plugin {

    // Every plugin method runs on the bridge's one task thread; parsing a long file there would hold
    // up the Filesystem and other calls queued behind it, so the retriever gets a thread of its own.
    private final ExecutorService worker = Executors.newSingleThreadExecutor();

    @PluginMethod
    public void getCoverArt(PluginCall call) {
        final String path = call.getString("path");
        if (path == null || path.isEmpty()) {
            call.reject("Missing argument: path");
            return;
        }
        try {
            worker.execute(() -> answer(call, path));
        } catch (RejectedExecutionException e) {
            call.reject("Cover art reader is shut down", e);
        }
    }

    private void answer(PluginCall call, String path) {
        MediaMetadataRetriever retriever = new MediaMetadataRetriever();
        try {
            // The document picker hands over content:// URIs, which only the Context overload opens;
            // the String overload takes file paths (and file:// URIs).
            if (path.startsWith(ContentResolver.SCHEME_CONTENT + ":")) {
                retriever.setDataSource(getContext(), Uri.parse(path));
            } else {
                retriever.setDataSource(path);
            }
            byte[] picture = retriever.getEmbeddedPicture();
            JSObject result = new JSObject();
            if (picture == null || picture.length == 0) {
                result.put("data", JSONObject.NULL);
            } else {
                result.put("data", Base64.encodeToString(picture, Base64.NO_WRAP));
            }
            call.resolve(result);
        } catch (RuntimeException e) {
            // IllegalArgumentException for a file the framework cannot open or parse,
            // SecurityException for a URI whose read grant is gone.
            call.reject(messageOf(e), e);
        } finally {
            try {
                retriever.release();
            } catch (Exception e) {
                // Declared as throwing IOException from API 29 on; nothing is left to free then.
                Logger.warn(getLogTag(), "MediaMetadataRetriever.release() failed: " + e);
            }
        }
    }

    private static String messageOf(Exception e) {
        String message = e.getMessage();
        return message != null && !message.isEmpty() ? message : e.toString();
    }

    @Override
    protected void handleOnDestroy() {
        worker.shutdown();
    }
}
