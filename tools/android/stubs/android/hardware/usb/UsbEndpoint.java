package android.hardware.usb;

public class UsbEndpoint {
    public int getType() { throw new RuntimeException("Stub!"); }
    public int getDirection() { throw new RuntimeException("Stub!"); }
}
