package com.velmora.net;

import android.annotation.SuppressLint;
import android.app.PendingIntent;
import android.content.BroadcastReceiver;
import android.content.Context;
import android.content.Intent;
import android.content.IntentFilter;
import android.hardware.usb.UsbConstants;
import android.hardware.usb.UsbDevice;
import android.hardware.usb.UsbDeviceConnection;
import android.hardware.usb.UsbEndpoint;
import android.hardware.usb.UsbInterface;
import android.hardware.usb.UsbManager;
import android.os.Build;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.velmora.net.io.BulkPipe;
import java.io.IOException;
import java.util.ArrayList;
import java.util.List;

/** USB printers: devices with a printer-class interface that has a bulk OUT endpoint. */
final class UsbPrinters {
    interface PermissionAnswer {
        void answered(boolean granted);
    }

    private static final String permissionAction = "com.velmora.net.USB_PERMISSION";
    private final Context context;
    private final UsbManager manager;
    private final List<BroadcastReceiver> waiting = new ArrayList<>();

    UsbPrinters(Context context) {
        this.context = context.getApplicationContext();
        this.manager = context.getSystemService(UsbManager.class);
    }

    private static UsbInterface printerInterface(UsbDevice device) {
        for (int i = 0; i < device.getInterfaceCount(); i++) {
            UsbInterface candidate = device.getInterface(i);
            if (candidate.getInterfaceClass() == UsbConstants.USB_CLASS_PRINTER && bulkOut(candidate) != null) return candidate;
        }
        // Some receipt printers report a vendor class; a bulk OUT endpoint is what printing needs.
        for (int i = 0; i < device.getInterfaceCount(); i++) {
            UsbInterface candidate = device.getInterface(i);
            if (candidate.getInterfaceClass() == UsbConstants.USB_CLASS_VENDOR_SPEC && bulkOut(candidate) != null) return candidate;
        }
        return null;
    }

    private static UsbEndpoint bulkOut(UsbInterface usbInterface) {
        for (int i = 0; i < usbInterface.getEndpointCount(); i++) {
            UsbEndpoint endpoint = usbInterface.getEndpoint(i);
            if (endpoint.getType() == UsbConstants.USB_ENDPOINT_XFER_BULK && endpoint.getDirection() == UsbConstants.USB_DIR_OUT) return endpoint;
        }
        return null;
    }

    /** { name, id, vendorId, productId } of every attached printer. */
    JSArray list() {
        JSArray devices = new JSArray();
        if (manager == null) return devices;
        for (UsbDevice device : manager.getDeviceList().values()) {
            if (printerInterface(device) == null) continue;
            JSObject entry = new JSObject();
            String product = device.getProductName();
            String maker = device.getManufacturerName();
            String name = ((maker == null ? "" : maker + " ") + (product == null ? "" : product)).trim();
            entry.put("name", name.isEmpty() ? "USB printer " + device.getDeviceName() : name);
            entry.put("id", device.getDeviceName());
            entry.put("vendorId", device.getVendorId());
            entry.put("productId", device.getProductId());
            devices.put(entry);
        }
        return devices;
    }

    private UsbDevice find(String id) throws IOException {
        UsbDevice device = manager == null || id == null ? null : manager.getDeviceList().get(id);
        if (device == null) throw new IOException("USB printer " + id + " is not attached");
        return device;
    }

    /** Asks the user for access to the device when the app does not have it yet. */
    // Before Android 13 a receiver takes no export flag; the branch below gives it from 13 on.
    @SuppressLint("UnspecifiedRegisterReceiverFlag")
    void withPermission(String id, PermissionAnswer answer) {
        UsbDevice device;
        try {
            device = find(id);
        } catch (IOException error) {
            answer.answered(false);
            return;
        }
        if (manager.hasPermission(device)) {
            answer.answered(true);
            return;
        }
        BroadcastReceiver receiver = new BroadcastReceiver() {
            @Override
            public void onReceive(Context received, Intent intent) {
                // One action serves every device asked about: an answer for another device is not ours.
                UsbDevice about = answeredDevice(intent);
                if (about == null || !id.equals(about.getDeviceName())) return;
                synchronized (waiting) {
                    waiting.remove(this);
                }
                context.unregisterReceiver(this);
                answer.answered(intent.getBooleanExtra(UsbManager.EXTRA_PERMISSION_GRANTED, false));
            }
        };
        synchronized (waiting) {
            waiting.add(receiver);
        }
        IntentFilter filter = new IntentFilter(permissionAction);
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) context.registerReceiver(receiver, filter, Context.RECEIVER_NOT_EXPORTED);
        else context.registerReceiver(receiver, filter);
        // Mutable: the system adds the answer to the intent. Explicit: the answer comes back to this app only.
        Intent intent = new Intent(permissionAction).setPackage(context.getPackageName());
        int flags = Build.VERSION.SDK_INT >= Build.VERSION_CODES.S ? PendingIntent.FLAG_MUTABLE : 0;
        manager.requestPermission(device, PendingIntent.getBroadcast(context, 0, intent, flags));
    }

    @SuppressWarnings("deprecation")
    private static UsbDevice answeredDevice(Intent intent) {
        if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.TIRAMISU) return intent.getParcelableExtra(UsbManager.EXTRA_DEVICE, UsbDevice.class);
        return intent.getParcelableExtra(UsbManager.EXTRA_DEVICE);
    }

    BulkPipe open(String id) throws IOException {
        UsbDevice device = find(id);
        UsbInterface usbInterface = printerInterface(device);
        if (usbInterface == null) throw new IOException("USB device " + id + " has no printer interface");
        UsbEndpoint endpoint = bulkOut(usbInterface);
        UsbDeviceConnection connection = manager.openDevice(device);
        if (connection == null) throw new IOException("USB printer " + id + " cannot be opened");
        if (!connection.claimInterface(usbInterface, true)) {
            connection.close();
            throw new IOException("USB printer " + id + " is in use");
        }
        return new BulkPipe(
            (bytes, offset, length, timeoutMs) -> connection.bulkTransfer(endpoint, bytes, offset, length, timeoutMs),
            () -> {
                connection.releaseInterface(usbInterface);
                connection.close();
            },
            "USB printer " + id
        );
    }

    void forget() {
        synchronized (waiting) {
            for (BroadcastReceiver receiver : waiting) {
                try {
                    context.unregisterReceiver(receiver);
                } catch (IllegalArgumentException ignored) {
                    // already gone
                }
            }
            waiting.clear();
        }
    }
}
