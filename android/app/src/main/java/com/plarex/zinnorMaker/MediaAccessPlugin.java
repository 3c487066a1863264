package com.plarex.zinnorMaker;

import android.Manifest;
import android.os.Build;
import com.getcapacitor.JSObject;
import com.getcapacitor.PermissionState;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;

/**
 * READ_MEDIA_AUDIO, asked for at run time on Android 13 (API 33) and newer before the app reads
 * audio it did not create (a picked file, a track in Download from another app or an earlier
 * installation). Before 13 the Filesystem plugin asks for READ_EXTERNAL_STORAGE itself.
 *
 *   ensureAudioRead() → { granted: boolean }   (asks the user at most once per call)
 */
@CapacitorPlugin(
    name = "TempovaMediaAccess",
    permissions = { @Permission(alias = MediaAccessPlugin.AUDIO, strings = { Manifest.permission.READ_MEDIA_AUDIO }) }
)
public class MediaAccessPlugin extends Plugin {

    static final String AUDIO = "audio";

    @PluginMethod
    public void ensureAudioRead(PluginCall call) {
        if (Build.VERSION.SDK_INT < 33 || getPermissionState(AUDIO) == PermissionState.GRANTED) {
            resolve(call, true);
            return;
        }
        requestPermissionForAlias(AUDIO, call, "audioPermissionAnswered");
    }

    @PermissionCallback
    private void audioPermissionAnswered(PluginCall call) {
        resolve(call, getPermissionState(AUDIO) == PermissionState.GRANTED);
    }

    private static void resolve(PluginCall call, boolean granted) {
        JSObject result = new JSObject();
        result.put("granted", granted);
        call.resolve(result);
    }
}
