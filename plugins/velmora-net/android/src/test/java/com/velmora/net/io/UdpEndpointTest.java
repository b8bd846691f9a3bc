package com.velmora.net.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertNotNull;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.net.BindException;
import java.nio.charset.StandardCharsets;
import java.util.concurrent.LinkedBlockingQueue;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

public class UdpEndpointTest {
    private static final class Arrived {
        final byte[] bytes;
        final String address;
        final int port;

        Arrived(byte[] bytes, String address, int port) {
            this.bytes = bytes;
            this.address = address;
            this.port = port;
        }
    }

    private static LinkedBlockingQueue<Arrived> listen(UdpEndpoint endpoint) {
        LinkedBlockingQueue<Arrived> queue = new LinkedBlockingQueue<>();
        endpoint.startReceiving((bytes, address, port) -> queue.add(new Arrived(bytes, address, port)));
        return queue;
    }

    @Test
    public void theBillingServerAnswersTheProbeWithItsReply() throws Exception {
        try (UdpEndpoint probe = UdpEndpoint.bind("0.0.0.0", 0, true, true)) {
            LinkedBlockingQueue<Arrived> replies = listen(probe);
            byte[] request = "VELMORA_DISCOVER".getBytes(StandardCharsets.US_ASCII);
            assertEquals(request.length, probe.send(request, "127.0.0.1", Peers.billingUdpPort()));
            Arrived reply = replies.poll(3, TimeUnit.SECONDS);
            assertNotNull("no reply from the billing server", reply);
            assertEquals("127.0.0.1", reply.address);
            assertEquals(Peers.billingUdpPort(), reply.port);
            String text = new String(reply.bytes, StandardCharsets.UTF_8);
            assertTrue(text, text.contains("\"server\":\" NIVRAL POS  \""));
            assertTrue(text, text.contains("\"port\":" + Peers.billingHttpPort()));
        }
    }

    @Test
    public void everyByteValueCrossesUnchangedAndTheSenderCanBeAnswered() throws Exception {
        try (UdpEndpoint a = UdpEndpoint.bind("127.0.0.1", 0, false, false);
             UdpEndpoint b = UdpEndpoint.bind("127.0.0.1", 0, false, false)) {
            LinkedBlockingQueue<Arrived> atA = listen(a);
            LinkedBlockingQueue<Arrived> atB = listen(b);
            byte[] all = new byte[256];
            for (int i = 0; i < all.length; i++) all[i] = (byte) i;
            a.send(all, "127.0.0.1", b.localPort());
            Arrived got = atB.poll(3, TimeUnit.SECONDS);
            assertNotNull(got);
            assertArrayEquals(all, got.bytes);
            b.send(new byte[] {(byte) 0xC3, (byte) 0x28}, got.address, got.port);
            Arrived answer = atA.poll(3, TimeUnit.SECONDS);
            assertNotNull(answer);
            assertArrayEquals(new byte[] {(byte) 0xC3, (byte) 0x28}, answer.bytes);
        }
    }

    @Test
    public void aTakenPortIsRefusedWithoutReuseAndSharedWithIt() throws Exception {
        try (UdpEndpoint first = UdpEndpoint.bind("127.0.0.1", 0, true, false)) {
            int port = first.localPort();
            assertThrows(BindException.class, () -> UdpEndpoint.bind("127.0.0.1", port, false, false).close());
            try (UdpEndpoint shared = UdpEndpoint.bind("127.0.0.1", port, true, false)) {
                assertEquals(port, shared.localPort());
            }
        }
    }

    @Test
    public void closingEndsTheReaderAndLaterSendsFail() throws Exception {
        UdpEndpoint endpoint = UdpEndpoint.bind("127.0.0.1", 0, false, false);
        listen(endpoint);
        endpoint.close();
        endpoint.close();
        assertTrue(endpoint.isClosed());
        assertThrows(java.io.IOException.class, () -> endpoint.send(new byte[] {1}, "127.0.0.1", 9));
    }
}
