package com.velmora.net.io;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertTrue;

import java.io.IOException;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.concurrent.CompletableFuture;
import java.util.concurrent.TimeUnit;
import org.junit.Test;

/**
 * A hostile or broken LAN device answering 200 MB against a small limit: the exchange stops at the
 * limit and keeps nothing. The test JVM runs with a 64 MB heap, so holding the answer would fail.
 */
public class HttpExchangeLimitTest {
    private static final long answerBytes = 200L * 1024 * 1024;
    private static final int limit = 64 * 1024;

    /** Streams the head and then 200 MB; completes with the bytes written before the client hung up. */
    private static CompletableFuture<Long> hostilePeer(ServerSocket server, String head, boolean chunked) {
        CompletableFuture<Long> written = new CompletableFuture<>();
        Thread thread = new Thread(() -> {
            long sent = 0;
            try (ServerSocket s = server; Socket socket = s.accept()) {
                socket.getInputStream().read(new byte[4096]);
                OutputStream out = socket.getOutputStream();
                out.write(head.getBytes(StandardCharsets.US_ASCII));
                if (chunked) out.write((Long.toHexString(answerBytes) + "\r\n").getBytes(StandardCharsets.US_ASCII));
                byte[] block = new byte[64 * 1024];
                while (sent < answerBytes) {
                    out.write(block);
                    sent += block.length;
                }
                out.flush();
            } catch (IOException hungUp) {
                // the client stopped reading and closed the connection
            }
            written.complete(sent);
        });
        thread.setDaemon(true);
        thread.start();
        return written;
    }

    private static void stopsAtTheLimit(String head, boolean chunked) throws Exception {
        ServerSocket server = new ServerSocket(0, 1, InetAddress.getLoopbackAddress());
        CompletableFuture<Long> written = hostilePeer(server, head, chunked);
        HttpExchange.Response response = HttpExchange.request(
            "GET",
            "http://127.0.0.1:" + server.getLocalPort() + "/sync/changes",
            Collections.emptyMap(),
            null,
            new HttpExchange.Limits(2000, 2000, 2000, 0),
            limit
        );
        assertEquals(200, response.status);
        assertTrue("the answer was reported as too large", response.tooLarge);
        assertEquals(0, response.body.length);
        long sent = written.get(30, TimeUnit.SECONDS);
        assertTrue("the peer could send " + sent + " bytes: the client kept reading", sent < answerBytes / 4);
    }

    @Test
    public void aDeclared200MbAnswerIsNotReadAtAll() throws Exception {
        stopsAtTheLimit("HTTP/1.1 200 OK\r\nContent-Length: " + answerBytes + "\r\n\r\n", false);
    }

    @Test
    public void a200MbAnswerReadUntilCloseStopsAtTheLimit() throws Exception {
        stopsAtTheLimit("HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n", false);
    }

    @Test
    public void a200MbChunkStopsAtTheLimit() throws Exception {
        stopsAtTheLimit("HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n", true);
    }
}
