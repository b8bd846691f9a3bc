package android.bluetooth;

public final class BluetoothClass {
    public int getMajorDeviceClass() { throw new RuntimeException("Stub!"); }

    public static class Device {
        public static class Major {
            public static final int IMAGING = 1536;
        }
    }
}
