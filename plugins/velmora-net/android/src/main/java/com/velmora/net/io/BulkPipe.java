package com.velmora.net.io;

import java.io.IOException;

/**
 * A USB printer's bulk OUT endpoint. A bulk transfer may take only part of the bytes, so writes
 * loop until every byte is out, and fail once the printer takes nothing for the time limit.
 */
public final class BulkPipe implements PrinterPipe {
    /** One bulk transfer: gives the number of bytes taken, or a negative number on an error or timeout. */
    public interface BulkOut {
        int transfer(byte[] bytes, int offset, int length, int timeoutMs);
    }

    /** Packets stay within what every USB printer's endpoint and the platform take in one transfer. */
    private static final int chunkBytes = 16384;
    private final BulkOut out;
    private final Runnable closer;
    private final String label;
    private volatile boolean closed;

    public BulkPipe(BulkOut out, Runnable closer, String label) {
        this.out = out;
        this.closer = closer;
        this.label = label;
    }

    @Override
    public void write(byte[] bytes, int timeoutMs) throws IOException {
        int offset = 0;
        long lastProgress = System.nanoTime();
        while (offset < bytes.length) {
            if (closed) throw new IOException(label + " link closed");
            int length = Math.min(chunkBytes, bytes.length - offset);
            int taken = out.transfer(bytes, offset, length, timeoutMs);
            if (taken > 0) {
                offset += taken;
                lastProgress = System.nanoTime();
            } else if (taken < 0 || (System.nanoTime() - lastProgress) / 1_000_000 >= timeoutMs) {
                throw new IOException(label + " stopped taking data (no progress within " + Math.round(timeoutMs / 1000.0) + " s)");
            }
        }
    }

    /** The printer's status cannot be read over its OUT endpoint; none ever arrives. */
    @Override
    public byte[] read(int max, int timeoutMs) {
        return new byte[0];
    }

    @Override
    public void close() {
        if (closed) return;
        closed = true;
        closer.run();
    }
}
