package com.velmora.net.io;

import java.io.ByteArrayOutputStream;
import java.io.Closeable;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.util.concurrent.Executors;
import java.util.concurrent.ScheduledExecutorService;
import java.util.concurrent.ScheduledFuture;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.atomic.AtomicBoolean;

/**
 * A printer link over a pair of streams (a TCP socket, a Bluetooth RFCOMM socket). Blocking stream
 * writes have no time limit of their own, so a watchdog closes the link when a chunk makes no
 * progress; what the printer sends back is gathered by a reader thread.
 */
public final class StreamPipe implements PrinterPipe {
    private static final int chunkBytes = 4096;
    private static final ScheduledExecutorService watchdog = Executors.newSingleThreadScheduledExecutor(runnable -> {
        Thread thread = new Thread(runnable, "velmora-link-watchdog");
        thread.setDaemon(true);
        return thread;
    });

    private final OutputStream out;
    private final Closeable underlying;
    private final String label;
    private final ByteArrayOutputStream received = new ByteArrayOutputStream();
    private IOException readFailure;
    private volatile boolean closed;

    public StreamPipe(InputStream in, OutputStream out, Closeable underlying, String label) {
        this.out = out;
        this.underlying = underlying;
        this.label = label;
        Thread reader = new Thread(() -> pump(in), "velmora-link-reader");
        reader.setDaemon(true);
        reader.start();
    }

    /** A TCP connection to host:port, given up after connectTimeoutMs. */
    public static StreamPipe connect(String host, int port, int connectTimeoutMs) throws IOException {
        Socket socket = new Socket();
        try {
            socket.setTcpNoDelay(true);
            socket.connect(new InetSocketAddress(host, port), connectTimeoutMs);
            return new StreamPipe(socket.getInputStream(), socket.getOutputStream(), socket, "printer " + host + ":" + port);
        } catch (IOException | RuntimeException error) {
            socket.close();
            throw error;
        }
    }

    private void pump(InputStream in) {
        byte[] buffer = new byte[1024];
        try {
            int n;
            while ((n = in.read(buffer)) >= 0) {
                synchronized (received) {
                    received.write(buffer, 0, n);
                    received.notifyAll();
                }
            }
            fail(new IOException(label + " closed the connection"));
        } catch (IOException error) {
            fail(closed ? new IOException(label + " link closed") : new IOException(label + ": " + error.getMessage()));
        }
    }

    private void fail(IOException error) {
        synchronized (received) {
            if (readFailure == null) readFailure = error;
            received.notifyAll();
        }
    }

    @Override
    public void write(byte[] bytes, int timeoutMs) throws IOException {
        if (closed) throw new IOException(label + " link closed");
        for (int offset = 0; offset < bytes.length; offset += chunkBytes) {
            int length = Math.min(chunkBytes, bytes.length - offset);
            AtomicBoolean stuck = new AtomicBoolean(false);
            ScheduledFuture<?> timer = watchdog.schedule(() -> {
                stuck.set(true);
                close();
            }, timeoutMs, TimeUnit.MILLISECONDS);
            try {
                out.write(bytes, offset, length);
                out.flush();
            } catch (IOException error) {
                if (stuck.get()) throw stalled(timeoutMs);
                throw new IOException(label + ": " + error.getMessage(), error);
            } finally {
                timer.cancel(false);
            }
            if (stuck.get()) throw stalled(timeoutMs);
        }
    }

    private IOException stalled(int timeoutMs) {
        return new IOException(label + " stopped taking data (no progress within " + Math.round(timeoutMs / 1000.0) + " s)");
    }

    @Override
    public byte[] read(int max, int timeoutMs) throws IOException {
        long deadline = System.nanoTime() + TimeUnit.MILLISECONDS.toNanos(timeoutMs);
        synchronized (received) {
            while (received.size() == 0 && readFailure == null) {
                long left = TimeUnit.NANOSECONDS.toMillis(deadline - System.nanoTime());
                if (left <= 0) return new byte[0];
                try {
                    received.wait(left);
                } catch (InterruptedException interrupted) {
                    Thread.currentThread().interrupt();
                    throw new IOException(label + ": interrupted");
                }
            }
            if (received.size() == 0) throw readFailure;
            byte[] all = received.toByteArray();
            int n = Math.min(max, all.length);
            byte[] taken = new byte[n];
            System.arraycopy(all, 0, taken, 0, n);
            received.reset();
            received.write(all, n, all.length - n);
            return taken;
        }
    }

    @Override
    public void close() {
        closed = true;
        try {
            underlying.close();
        } catch (IOException ignored) {
            // Closing is all that is left to do with a broken link.
        }
    }
}
