package com.velmora.net.io;

import java.io.Closeable;
import java.io.IOException;

/** An open byte link to a printer: network, Bluetooth serial or USB. */
public interface PrinterPipe extends Closeable {
    /** Writes every byte; fails when the printer takes nothing for timeoutMs. */
    void write(byte[] bytes, int timeoutMs) throws IOException;

    /** Up to max bytes that the printer sent, waiting at most timeoutMs; empty when none came. */
    byte[] read(int max, int timeoutMs) throws IOException;

    @Override
    void close();
}
