package com.plarex.zinnorMaker;

import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.database.Cursor;
import android.net.Uri;
import android.os.Build;
import android.provider.OpenableColumns;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.File;
import java.io.FileOutputStream;
import java.io.InputStream;
import java.io.OutputStream;

/**
 * "Share to Tempova" and "Open with Tempova": MainActivity hands every ACTION_SEND / ACTION_VIEW
 * intent with audio to {@link #deliver}. The file is copied into the app's cache (the sender's
 * content:// grant ends with the intent, and the web side reads plain paths), then handed over:
 *
 *   takePending()            → { path, name } of the file the app was started with, once; {} if none
 *   event "audioShared"      → { path, name } for each file shared while the app runs
 *
 * A shared file comes with the sender's read grant, so it needs no storage permission.
 */
@CapacitorPlugin(name = "TempovaShareInbox")
public class ShareInboxPlugin extends Plugin {

    private static final String EVENT = "audioShared";
    private static final Object LOCK = new Object();
    private static ShareInboxPlugin instance;
    private static JSObject pending;

    @Override
    public void load() {
        synchronized (LOCK) {
            instance = this;
        }
    }

    @Override
    protected void handleOnDestroy() {
        synchronized (LOCK) {
            if (instance == this) instance = null;
        }
    }

    @PluginMethod
    public void takePending(PluginCall call) {
        JSObject file;
        synchronized (LOCK) {
            file = pending;
            pending = null;
        }
        call.resolve(file != null ? file : new JSObject());
    }

    /** The audio URI of a share or open intent, or null for any other intent. */
    static Uri audioUri(Intent intent) {
        if (intent == null) return null;
        String action = intent.getAction();
        String type = intent.getType();
        boolean audio = type != null && type.startsWith("audio/");
        if (Intent.ACTION_SEND.equals(action) && audio) {
            return Build.VERSION.SDK_INT >= 33
                ? intent.getParcelableExtra(Intent.EXTRA_STREAM, Uri.class)
                : legacyStream(intent);
        }
        if (Intent.ACTION_VIEW.equals(action) && (audio || type == null)) return intent.getData();
        return null;
    }

    @SuppressWarnings("deprecation")
    private static Uri legacyStream(Intent intent) {
        return intent.getParcelableExtra(Intent.EXTRA_STREAM);
    }

    /** Copies the shared file off the main thread and hands it to the web side (or keeps it for takePending). */
    static void deliver(Context context, Intent intent) {
        Uri uri = audioUri(intent);
        if (uri == null) return;
        Context app = context.getApplicationContext();
        new Thread(() -> {
            JSObject file = copyToCache(app, uri);
            if (file == null) return;
            ShareInboxPlugin target;
            synchronized (LOCK) {
                target = instance;
                // Before the page listens (a cold start), the file waits for takePending().
                if (target == null || !target.hasListeners(EVENT)) {
                    pending = file;
                    return;
                }
            }
            target.notifyListeners(EVENT, file);
        }, "share-inbox").start();
    }

    private static JSObject copyToCache(Context context, Uri uri) {
        String name = displayName(context, uri);
        File dir = new File(context.getCacheDir(), "shared");
        if (!dir.isDirectory() && !dir.mkdirs()) return null;
        // One shared file at a time: the previous copy is no longer needed.
        File[] old = dir.listFiles();
        if (old != null) for (File f : old) f.delete();
        File target = new File(dir, name);
        try (InputStream in = context.getContentResolver().openInputStream(uri); OutputStream out = new FileOutputStream(target)) {
            if (in == null) return null;
            byte[] buf = new byte[64 * 1024];
            for (int n; (n = in.read(buf)) > 0; ) out.write(buf, 0, n);
        } catch (Exception e) {
            target.delete();
            return null;
        }
        JSObject file = new JSObject();
        file.put("path", target.getAbsolutePath());
        file.put("name", name);
        return file;
    }

    /** The name the sender shows, without path separators; "shared audio" when it gives none. */
    private static String displayName(Context context, Uri uri) {
        String name = null;
        if (ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            try (Cursor c = context.getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
                if (c != null && c.moveToFirst()) name = c.getString(0);
            } catch (Exception ignored) {
                // Some providers refuse the query; the URI's last segment is the fallback.
            }
        }
        if (name == null || name.isEmpty()) name = uri.getLastPathSegment();
        if (name == null || name.isEmpty()) name = "shared audio";
        return name.replace('/', '_').replace('\\', '_');
    }
}
