package com.velmora.net;

import android.annotation.SuppressLint;
import android.bluetooth.BluetoothAdapter;
import android.bluetooth.BluetoothDevice;
import android.bluetooth.BluetoothManager;
import android.bluetooth.BluetoothSocket;
import android.content.Context;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.velmora.net.io.StreamPipe;
import java.io.IOException;
import java.util.UUID;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/** Bluetooth classic printers over RFCOMM with the standard serial port profile; callers hold the permission. */
@SuppressLint("MissingPermission")
final class BluetoothSerial {
    /** The serial port profile's well-known service id. */
    private static final UUID serialPort = UUID.fromString("00001101-0000-1000-8000-00805F9B34FB");
    private static final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor();
    private final Context context;

    BluetoothSerial(Context context) {
        this.context = context;
    }

    private BluetoothAdapter adapter() throws IOException {
        BluetoothManager manager = context.getSystemService(BluetoothManager.class);
        BluetoothAdapter adapter = manager == null ? null : manager.getAdapter();
        if (adapter == null) throw new IOException("this device has no Bluetooth");
        if (!adapter.isEnabled()) throw new IOException("Bluetooth is switched off");
        return adapter;
    }

    /** Paired devices, as { name, address, printer } (printer: the device says it is an imaging device). */
    JSArray paired() throws IOException {
        JSArray devices = new JSArray();
        for (BluetoothDevice device : adapter().getBondedDevices()) {
            JSObject entry = new JSObject();
            entry.put("name", device.getName() == null ? device.getAddress() : device.getName());
            entry.put("address", device.getAddress());
            int major = device.getBluetoothClass() == null ? 0 : device.getBluetoothClass().getMajorDeviceClass();
            entry.put("printer", major == android.bluetooth.BluetoothClass.Device.Major.IMAGING);
            devices.put(entry);
        }
        return devices;
    }

    /** cancelDiscovery: the app holds the scan permission (Android 12 on) that cancelling a discovery needs. */
    StreamPipe connect(String address, int timeoutMs, boolean cancelDiscovery) throws IOException {
        BluetoothAdapter adapter = adapter();
        if (address == null || !BluetoothAdapter.checkBluetoothAddress(address)) throw new IOException("not a Bluetooth address: " + address);
        BluetoothDevice device = adapter.getRemoteDevice(address);
        // A running discovery slows a connect down to a crawl; without the permission the connect goes on slower.
        if (cancelDiscovery && adapter.isDiscovering()) adapter.cancelDiscovery();
        BluetoothSocket socket = device.createRfcommSocketToServiceRecord(serialPort);
        AtomicBoolean timedOut = new AtomicBoolean(false);
        // connect() has no time limit of its own; closing the socket ends it.
        ScheduledFuture<?> timer = watchdog.schedule(() -> {
            timedOut.set(true);
            try {
                socket.close();
            } catch (IOException ignored) {
                // already closed
            }
        }, timeoutMs, TimeUnit.MILLISECONDS);
        try {
            socket.connect();
        } catch (IOException error) {
            socket.close();
            if (timedOut.get()) throw new IOException("Bluetooth printer " + address + " did not answer within " + timeoutMs + " ms");
            throw new IOException("Bluetooth printer " + address + " cannot be reached: " + error.getMessage());
        } finally {
            timer.cancel(false);
        }
        return new StreamPipe(socket.getInputStream(), socket.getOutputStream(), socket, "Bluetooth printer " + address);
    }
}
