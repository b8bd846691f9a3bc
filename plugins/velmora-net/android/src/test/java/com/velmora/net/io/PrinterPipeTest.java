package com.velmora.net.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.File;
import java.io.IOException;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.ArrayList;
import java.util.List;
import org.junit.Test;

public class PrinterPipeTest {
    private static int receipts() {
        File[] files = new File(Peers.printerOut()).listFiles((dir, name) -> name.endsWith(".png"));
        return files == null ? 0 : files.length;
    }

    @Test
    public void printsOnTheVirtualPrinterAndReadsItsPaperStatus() throws Exception {
        int before = receipts();
        ByteArrayOutputStream job = new ByteArrayOutputStream();
        job.write(new byte[] {0x1b, 0x40});
        job.write(new byte[] {0x1b, 0x61, 1});
        job.write("NIVRAL POS\n".getBytes(StandardCharsets.US_ASCII));
        // A raster line of dark dots: every byte above 0x7F must reach the printer as it is.
        job.write(new byte[] {0x1d, 0x76, 0x30, 0, 2, 0, 8, 0});
        for (int i = 0; i < 16; i++) job.write(0x80 + i * 8);
        job.write(new byte[] {0x0a, 0x1d, 0x56, 0x00});
        try (StreamPipe pipe = StreamPipe.connect("127.0.0.1", Peers.printerPort(), 2000)) {
            pipe.write(job.toByteArray(), 5000);
            pipe.write(new byte[] {0x10, 0x04, 4}, 5000);
            byte[] status = pipe.read(1, 3000);
            assertEquals("one status byte", 1, status.length);
            assertEquals("paper present", 0, status[0] & 0x60);
        }
        long deadline = System.currentTimeMillis() + 10_000;
        while (receipts() == before && System.currentTimeMillis() < deadline) Thread.sleep(50);
        assertTrue("the virtual printer rendered no receipt", receipts() > before);
    }

    @Test
    public void aPrinterThatStopsReadingEndsTheWriteWithAnError() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress())) {
            server.setReceiveBufferSize(4096);
            try (StreamPipe pipe = StreamPipe.connect("127.0.0.1", server.getLocalPort(), 2000);
                 Socket stuck = server.accept()) {
                IOException error = assertThrows(IOException.class, () -> pipe.write(new byte[32 * 1024 * 1024], 400));
                assertTrue(error.getMessage(), error.getMessage().contains("stopped taking data"));
                assertTrue(stuck.isConnected());
            }
        }
    }

    @Test
    public void readGivesNothingWhenThePrinterIsSilentAndFailsOnceItHungUp() throws Exception {
        try (ServerSocket server = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress())) {
            try (StreamPipe pipe = StreamPipe.connect("127.0.0.1", server.getLocalPort(), 2000)) {
                Socket peer = server.accept();
                assertEquals(0, pipe.read(1, 150).length);
                peer.getOutputStream().write(new byte[] {0x12, (byte) 0xff});
                peer.close();
                assertArrayEquals(new byte[] {0x12}, pipe.read(1, 2000));
                assertArrayEquals(new byte[] {(byte) 0xff}, pipe.read(1, 2000));
                IOException error = assertThrows(IOException.class, () -> pipe.read(1, 2000));
                assertTrue(error.getMessage(), error.getMessage().contains("closed the connection"));
            }
        }
    }

    /** A USB bulk endpoint as the platform's bulk transfer behaves: partial takes, idle spells, errors. */
    private static final class FakeBulkOut implements BulkPipe.BulkOut {
        final ByteArrayOutputStream taken = new ByteArrayOutputStream();
        final List<Integer> script;

        FakeBulkOut(List<Integer> script) {
            this.script = new ArrayList<>(script);
        }

        @Override
        public int transfer(byte[] bytes, int offset, int length, int timeoutMs) {
            int limit = script.isEmpty() ? length : script.remove(0);
            if (limit < 0) return -1;
            int n = Math.min(limit, length);
            taken.write(bytes, offset, n);
            return n;
        }
    }

    @Test
    public void usbWritesLoopUntilEveryByteIsOut() throws IOException {
        byte[] job = new byte[40_000];
        for (int i = 0; i < job.length; i++) job[i] = (byte) (i * 31);
        FakeBulkOut out = new FakeBulkOut(List.of(7, 0, 0, 5000, 1));
        BulkPipe pipe = new BulkPipe(out, () -> {}, "USB printer");
        pipe.write(job, 2000);
        assertArrayEquals(job, out.taken.toByteArray());
    }

    @Test
    public void usbWritesFailOnAnErrorOrWhenNothingIsTaken() {
        BulkPipe failing = new BulkPipe(new FakeBulkOut(List.of(100, -1)), () -> {}, "USB printer");
        assertThrows(IOException.class, () -> failing.write(new byte[1000], 2000));
        BulkPipe idle = new BulkPipe((bytes, offset, length, timeoutMs) -> 0, () -> {}, "USB printer");
        IOException error = assertThrows(IOException.class, () -> idle.write(new byte[10], 50));
        assertTrue(error.getMessage(), error.getMessage().contains("stopped taking data"));
        int[] closes = {0};
        BulkPipe closing = new BulkPipe(new FakeBulkOut(List.of()), () -> closes[0]++, "USB printer");
        closing.close();
        closing.close();
        assertEquals(1, closes[0]);
        assertThrows(IOException.class, () -> closing.write(new byte[1], 50));
    }
}
