package com.velmora.net;

import android.Manifest;
import android.content.Context;
import android.content.Intent;
import android.content.pm.PackageManager;
import android.database.Cursor;
import android.net.Uri;
import android.net.wifi.WifiManager;
import android.os.Build;
import android.provider.OpenableColumns;
import android.util.Base64;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Logger;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import com.getcapacitor.annotation.Permission;
import com.getcapacitor.annotation.PermissionCallback;
import com.velmora.net.io.FileSync;
import com.velmora.net.io.Handles;
import com.velmora.net.io.HttpExchange;
import com.velmora.net.io.PrinterPipe;
import com.velmora.net.io.StreamPipe;
import com.velmora.net.io.UdpEndpoint;
import java.io.InputStream;
import java.io.OutputStream;
import java.util.Iterator;
import java.util.LinkedHashMap;
import java.util.Map;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * The Capacitor side of the byte links: every payload crosses as base64, and every blocking call
 * runs on this plugin's own threads, never on the bridge's shared plugin thread.
 */
@CapacitorPlugin(
    name = "VelmoraNet",
    // Scan and connect in one request: a receipt's connect cancels a running discovery, which needs
    // the scan permission, and one dialog never races the BLE plugin's own.
    permissions = {
        @Permission(alias = VelmoraNetPlugin.bluetoothAlias, strings = { Manifest.permission.BLUETOOTH_SCAN, Manifest.permission.BLUETOOTH_CONNECT })
    }
)
public class VelmoraNetPlugin extends Plugin {
    static final String bluetoothAlias = "bluetooth";
    /** A caller that names no body limit gets this one; every caller of the app names its own. */
    private static final int defaultHttpBody = 16 * 1024 * 1024;
    /** Where the page leaves a file for "save as", inside the app's cache. */
    static final String saveAsFolder = "save-as";

    private final ExecutorService io = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "velmora-net");
        thread.setDaemon(true);
        return thread;
    });
    private final Handles<UdpEndpoint> udp = new Handles<>();
    private final Handles<PrinterPipe> links = new Handles<>();
    private final Map<Integer, Boolean> broadcasting = new LinkedHashMap<>();
    private WifiManager.MulticastLock multicastLock;
    private UsbPrinters usbPrinters;
    private BluetoothSerial bluetoothSerial;

    @Override
    public void load() {
        usbPrinters = new UsbPrinters(getContext());
        bluetoothSerial = new BluetoothSerial(getContext());
        bridge.addWebViewListener(new RendererRecovery(getActivity()));
    }

    private interface Work {
        JSObject run() throws Exception;
    }

    /**
     * Runs the work on the plugin's threads. Any failure, an OutOfMemoryError too, rejects the call:
     * a throwable escaping the pool thread would leave the page waiting for an answer forever.
     */
    private void background(PluginCall call, Work work) {
        io.execute(() -> {
            try {
                // Inside the try: turning a large answer into the bridge's JSON can run out of memory too.
                call.resolve(work.run());
            } catch (Throwable error) {
                String message = error.getMessage() == null ? error.toString() : error.getMessage();
                if (error instanceof Exception) call.reject(message, (Exception) error);
                else call.reject(message);
            }
        });
    }

    static byte[] bytes(PluginCall call, String name) {
        String data = call.getString(name);
        return data == null ? new byte[0] : Base64.decode(data, Base64.NO_WRAP);
    }

    static String base64(byte[] bytes) {
        return Base64.encodeToString(bytes, Base64.NO_WRAP);
    }

    // ------------------------------------------------------------ UDP

    @PluginMethod
    public void udpBind(PluginCall call) {
        background(call, () -> {
            boolean broadcast = Boolean.TRUE.equals(call.getBoolean("broadcast", false));
            UdpEndpoint endpoint = UdpEndpoint.bind(
                call.getString("address", "0.0.0.0"),
                call.getInt("port", 0),
                Boolean.TRUE.equals(call.getBoolean("reuseAddress", false)),
                broadcast
            );
            int handle = udp.add(endpoint);
            // Many Wi-Fi drivers drop broadcast answers while the screen is on power save unless a multicast lock is held.
            if (broadcast) holdMulticastLock(handle);
            endpoint.startReceiving((data, address, port) -> {
                JSObject event = new JSObject();
                event.put("handle", handle);
                event.put("data", base64(data));
                event.put("address", address);
                event.put("port", port);
                notifyListeners("udpDatagram", event);
            });
            JSObject result = new JSObject();
            result.put("handle", handle);
            result.put("port", endpoint.localPort());
            return result;
        });
    }

    @PluginMethod
    public void udpSend(PluginCall call) {
        background(call, () -> {
            UdpEndpoint endpoint = udp.get(call.getInt("handle", 0));
            JSObject result = new JSObject();
            result.put("sent", endpoint.send(bytes(call, "data"), call.getString("address"), call.getInt("port", 0)));
            return result;
        });
    }

    @PluginMethod
    public void udpClose(PluginCall call) {
        int handle = call.getInt("handle", 0);
        UdpEndpoint endpoint = udp.remove(handle);
        if (endpoint != null) endpoint.close();
        releaseMulticastLock(handle);
        call.resolve();
    }

    private synchronized void holdMulticastLock(int handle) {
        broadcasting.put(handle, true);
        if (multicastLock == null) {
            WifiManager wifi = (WifiManager) getContext().getApplicationContext().getSystemService(Context.WIFI_SERVICE);
            if (wifi == null) return;
            multicastLock = wifi.createMulticastLock("velmora-discovery");
            multicastLock.setReferenceCounted(false);
        }
        multicastLock.acquire();
    }

    private synchronized void releaseMulticastLock(int handle) {
        broadcasting.remove(handle);
        if (broadcasting.isEmpty() && multicastLock != null && multicastLock.isHeld()) multicastLock.release();
    }

    // ------------------------------------------------------------ HTTP

    @PluginMethod
    public void httpRequest(PluginCall call) {
        background(call, () -> {
            Map<String, String> headers = new LinkedHashMap<>();
            JSObject given = call.getObject("headers", new JSObject());
            for (Iterator<String> names = given.keys(); names.hasNext(); ) {
                String name = names.next();
                headers.put(name, given.getString(name));
            }
            HttpExchange.Response response = HttpExchange.request(
                call.getString("method", "GET"),
                call.getString("url"),
                headers,
                call.getString("body") != null ? bytes(call, "body") : null,
                new HttpExchange.Limits(
                    call.getInt("connectTimeoutMs", 10000),
                    call.getInt("responseTimeoutMs", 0),
                    call.getInt("idleTimeoutMs", 0),
                    call.getInt("deadlineMs", 0)
                ),
                call.getInt("maxBodyBytes", defaultHttpBody)
            );
            JSObject result = new JSObject();
            result.put("status", response.status);
            result.put("body", base64(response.body));
            if (response.tooLarge) result.put("tooLarge", true);
            if (response.date != null) result.put("date", response.date);
            return result;
        });
    }

    // ------------------------------------------------------------ printer links

    @PluginMethod
    public void tcpConnect(PluginCall call) {
        background(call, () -> linkResult(StreamPipe.connect(call.getString("host"), call.getInt("port", 9100), call.getInt("timeoutMs", 5000))));
    }

    @PluginMethod
    public void linkWrite(PluginCall call) {
        background(call, () -> {
            links.get(call.getInt("handle", 0)).write(bytes(call, "data"), call.getInt("timeoutMs", 10000));
            return new JSObject();
        });
    }

    @PluginMethod
    public void linkRead(PluginCall call) {
        background(call, () -> {
            byte[] data = links.get(call.getInt("handle", 0)).read(call.getInt("maxBytes", 1), call.getInt("timeoutMs", 1000));
            JSObject result = new JSObject();
            result.put("data", base64(data));
            return result;
        });
    }

    @PluginMethod
    public void linkClose(PluginCall call) {
        PrinterPipe link = links.remove(call.getInt("handle", 0));
        if (link != null) io.execute(link::close);
        call.resolve();
    }

    private JSObject linkResult(PrinterPipe link) {
        JSObject result = new JSObject();
        result.put("handle", links.add(link));
        return result;
    }

    // ------------------------------------------------------------ Bluetooth classic (SPP)

    /** Up to Android 11 the Bluetooth permissions are granted at install. */
    private boolean holds(String permission) {
        return Build.VERSION.SDK_INT < Build.VERSION_CODES.S || getContext().checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED;
    }

    /** Listing paired devices and connecting need the connect permission only. */
    private boolean bluetoothAllowed() {
        return holds(Manifest.permission.BLUETOOTH_CONNECT);
    }

    /** Whether a running discovery may be cancelled: from Android 12 that needs the scan permission. */
    private boolean mayCancelDiscovery() {
        return holds(Manifest.permission.BLUETOOTH_SCAN);
    }

    /** Asks for the Bluetooth permission when a scan first needs it; resolves { granted }. */
    @PluginMethod
    public void requestBluetooth(PluginCall call) {
        if (bluetoothAllowed() && mayCancelDiscovery()) {
            JSObject result = new JSObject();
            result.put("granted", true);
            call.resolve(result);
            return;
        }
        requestPermissionForAlias(bluetoothAlias, call, "bluetoothAnswered");
    }

    @PermissionCallback
    private void bluetoothAnswered(PluginCall call) {
        JSObject result = new JSObject();
        result.put("granted", bluetoothAllowed());
        call.resolve(result);
    }

    @PluginMethod
    public void sppPaired(PluginCall call) {
        if (!bluetoothAllowed()) {
            call.reject("Bluetooth permission not granted", "PERMISSION_DENIED");
            return;
        }
        background(call, () -> {
            JSObject result = new JSObject();
            result.put("devices", bluetoothSerial.paired());
            return result;
        });
    }

    @PluginMethod
    public void sppConnect(PluginCall call) {
        if (!bluetoothAllowed()) {
            call.reject("Bluetooth permission not granted", "PERMISSION_DENIED");
            return;
        }
        boolean cancelDiscovery = mayCancelDiscovery();
        background(call, () -> linkResult(bluetoothSerial.connect(call.getString("address"), call.getInt("timeoutMs", 10000), cancelDiscovery)));
    }

    // ------------------------------------------------------------ USB

    @PluginMethod
    public void usbPrinters(PluginCall call) {
        background(call, () -> {
            JSObject result = new JSObject();
            JSArray devices = usbPrinters.list();
            result.put("devices", devices);
            return result;
        });
    }

    @PluginMethod
    public void usbConnect(PluginCall call) {
        String id = call.getString("id");
        usbPrinters.withPermission(id, (granted) -> {
            if (!granted) {
                call.reject("USB permission not granted for " + id, "PERMISSION_DENIED");
                return;
            }
            background(call, () -> linkResult(usbPrinters.open(id)));
        });
    }

    // ------------------------------------------------------------ files

    /** Syncs a file of the app's own storage (an absolute path) to the disk. */
    @PluginMethod
    public void syncFile(PluginCall call) {
        background(call, () -> {
            String path = call.getString("path");
            if (path == null || !path.startsWith("/")) throw new java.io.IOException("not an absolute path: " + path);
            java.io.File file = new java.io.File(path).getCanonicalFile();
            // Only the app's own folders (files, databases, ...), never another app's or shared storage.
            java.io.File own = getContext().getDataDir().getCanonicalFile();
            if (!file.getPath().startsWith(own.getPath() + java.io.File.separator)) throw new java.io.IOException("not a file of this app: " + path);
            FileSync.sync(file);
            return new JSObject();
        });
    }

    // ------------------------------------------------------------ save as

    /**
     * The file the page left in the cache for "save as". The call names it, never carries its bytes:
     * Android keeps the call's options in the activity's saved state while the picker covers it, and
     * that state holds about 1 MB at most.
     */
    private java.io.File pendingFile(PluginCall call) throws java.io.IOException {
        String name = call.getString("file");
        if (name == null || !name.matches("[A-Za-z0-9._-]+") || name.startsWith(".")) throw new java.io.IOException("not a file to save: " + name);
        java.io.File file = new java.io.File(new java.io.File(getContext().getCacheDir(), saveAsFolder), name);
        if (!file.isFile()) throw new java.io.IOException("the file to save is gone: " + name);
        return file;
    }

    @PluginMethod
    public void saveDocument(PluginCall call) {
        try {
            pendingFile(call);
        } catch (java.io.IOException error) {
            call.reject(error.getMessage());
            return;
        }
        Intent intent = new Intent(Intent.ACTION_CREATE_DOCUMENT);
        intent.addCategory(Intent.CATEGORY_OPENABLE);
        intent.setType(call.getString("mimeType", "application/octet-stream"));
        intent.putExtra(Intent.EXTRA_TITLE, call.getString("name", "backup.db"));
        startActivityForResult(call, intent, "documentChosen");
    }

    /**
     * After a process restore Capacitor hands back a call rebuilt from the saved state, whose answer
     * reaches the page as the App plugin's appRestoredResult; when even that is lost the call is null.
     */
    @ActivityCallback
    private void documentChosen(PluginCall call, ActivityResult chosen) {
        if (call == null) {
            Logger.error(getLogTag(), "a save-as answer came back without its call; nothing was saved", null);
            return;
        }
        Uri uri = chosen.getData() == null ? null : chosen.getData().getData();
        if (chosen.getResultCode() != android.app.Activity.RESULT_OK || uri == null) {
            background(call, () -> {
                forget(call);
                JSObject result = new JSObject();
                result.put("name", JSObject.NULL);
                return result;
            });
            return;
        }
        background(call, () -> {
            java.io.File source = pendingFile(call);
            // "wt": a file chosen over an older one is cut to the new length, not overwritten in place.
            try (InputStream in = new java.io.FileInputStream(source); OutputStream out = getContext().getContentResolver().openOutputStream(uri, "wt")) {
                if (out == null) throw new java.io.IOException("the chosen place cannot be written");
                byte[] buffer = new byte[64 * 1024];
                for (int n; (n = in.read(buffer)) > 0; ) out.write(buffer, 0, n);
                out.flush();
            } finally {
                forget(call);
            }
            JSObject result = new JSObject();
            result.put("name", displayName(uri));
            return result;
        });
    }

    private void forget(PluginCall call) {
        try {
            if (!pendingFile(call).delete()) Logger.warn(getLogTag(), "the save-as file stays in the cache");
        } catch (java.io.IOException gone) {
            // nothing left to remove
        }
    }

    private String displayName(Uri uri) {
        try (Cursor cursor = getContext().getContentResolver().query(uri, new String[] { OpenableColumns.DISPLAY_NAME }, null, null, null)) {
            if (cursor != null && cursor.moveToFirst()) return cursor.getString(0);
        } catch (RuntimeException ignored) {
            // the provider does not tell the name; the last path segment is the best guess
        }
        return uri.getLastPathSegment();
    }

    @Override
    protected void handleOnDestroy() {
        for (UdpEndpoint endpoint : udp.removeAll()) endpoint.close();
        for (PrinterPipe link : links.removeAll()) link.close();
        synchronized (this) {
            broadcasting.clear();
            if (multicastLock != null && multicastLock.isHeld()) multicastLock.release();
        }
        usbPrinters.forget();
        io.shutdownNow();
    }
}
