package android.bluetooth;

import java.io.IOException;
import java.util.UUID;

public final class BluetoothDevice {
    public String getName() { throw new RuntimeException("Stub!"); }
    public String getAddress() { throw new RuntimeException("Stub!"); }
    public BluetoothClass getBluetoothClass() { throw new RuntimeException("Stub!"); }
    public BluetoothSocket createRfcommSocketToServiceRecord(UUID uuid) throws IOException { throw new RuntimeException("Stub!"); }
}
