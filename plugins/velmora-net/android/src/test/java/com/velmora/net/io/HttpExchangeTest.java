package com.velmora.net.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertThrows;
import static org.junit.Assert.assertTrue;

import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.OutputStream;
import java.net.ServerSocket;
import java.net.Socket;
import java.nio.charset.StandardCharsets;
import java.util.Collections;
import java.util.LinkedHashMap;
import java.util.Map;
import org.junit.After;
import org.junit.Test;

public class HttpExchangeTest {
    private static final int maxBody = 256 * 1024 * 1024;

    private static String billing(String path) {
        return "http://127.0.0.1:" + Peers.billingHttpPort() + path;
    }

    private static HttpExchange.Response get(String url, int responseTimeoutMs, int idleTimeoutMs) throws IOException {
        return HttpExchange.request("GET", url, Collections.emptyMap(), null, new HttpExchange.Limits(2000, responseTimeoutMs, idleTimeoutMs, 0), maxBody);
    }

    private static HttpExchange.Response postJson(String url, String json) throws IOException {
        Map<String, String> headers = new LinkedHashMap<>();
        headers.put("Content-Type", "application/json");
        return HttpExchange.request("POST", url, headers, json.getBytes(StandardCharsets.UTF_8), new HttpExchange.Limits(2000, 2000, 2000, 0), maxBody);
    }

    private static String text(HttpExchange.Response response) {
        return new String(response.body, StandardCharsets.UTF_8);
    }

    @After
    public void clearFaults() throws IOException {
        postJson(billing("/admin/faults"), "{\"hang\":false,\"malformedUtf8\":false}");
    }

    @Test
    public void pushesABillAndReadsItBackInTheChangeFeed() throws IOException {
        HttpExchange.Response health = get(billing("/health"), 2000, 2000);
        assertEquals(200, health.status);
        assertTrue(text(health), text(health).contains("\"server\":\" NIVRAL POS  \""));

        String syncId = System.nanoTime() + "_42";
        String bill = "{\"sync_id\":\"" + syncId + "\",\"bill_number\":7,\"total\":120.5,\"payment_method\":\"UPI\","
            + "\"date_time\":\"2026-03-14T18:05:09.123\",\"order_type\":\"TAKEAWAY\",\"table_number\":null,"
            + "\"items\":[{\"item_name\":\"Rava Dosa ₹\",\"price\":120.5,\"quantity\":1,\"total\":120.5}]}";
        HttpExchange.Response pushed = postJson(billing("/sync/bill"), bill);
        assertEquals(text(pushed), 200, pushed.status);
        assertTrue(text(pushed), text(pushed).contains("\"sync_id\":\"" + syncId + "\""));

        HttpExchange.Response feed = get(billing("/sync/changes?since=2026-03-14T00%3A00%3A00.000"), 2000, 2000);
        assertEquals(200, feed.status);
        assertTrue(text(feed), text(feed).contains("\"item_name\":\"Rava Dosa ₹\""));
    }

    @Test
    public void keepsTheServersBytesEvenWhenTheyAreNoValidUtf8() throws IOException {
        postJson(billing("/admin/faults"), "{\"malformedUtf8\":[\"/health\"]}");
        HttpExchange.Response health = get(billing("/health"), 2000, 2000);
        byte[] spoiled = {0x61, (byte) 0xc3, 0x28, (byte) 0xff};
        assertTrue("the malformed sequence was changed", indexOf(health.body, spoiled) >= 0);
    }

    @Test
    public void aServerThatNeverAnswersEndsAtTheResponseLimit() throws IOException {
        postJson(billing("/admin/faults"), "{\"hang\":[\"/health\"]}");
        IOException error = assertThrows(IOException.class, () -> get(billing("/health"), 300, 2000));
        assertEquals("no response within 300 ms", error.getMessage());
    }

    /** A peer that sends a fixed response and, when asked, stays silent afterwards. */
    private static int serveOnce(byte[] response, boolean holdOpen) throws IOException {
        ServerSocket server = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress());
        Thread thread = new Thread(() -> {
            try (ServerSocket s = server; Socket socket = s.accept()) {
                socket.getInputStream().read(new byte[4096]);
                OutputStream out = socket.getOutputStream();
                out.write(response);
                out.flush();
                if (holdOpen) Thread.sleep(3000);
            } catch (IOException | InterruptedException ignored) {
                // the test has what it needs
            }
        });
        thread.setDaemon(true);
        thread.start();
        return server.getLocalPort();
    }

    @Test
    public void readsChunkedAndUntilCloseBodiesByteForByte() throws IOException {
        byte[] body = "{\"a\":1.0,\"big\":12345678901234567890,\"t\":\"₹\r\n\"}\n".getBytes(StandardCharsets.UTF_8);
        ByteArrayOutputStream chunked = new ByteArrayOutputStream();
        chunked.write("HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n"
            .getBytes(StandardCharsets.US_ASCII));
        chunked.write(Integer.toHexString(10).getBytes(StandardCharsets.US_ASCII));
        chunked.write("\r\n".getBytes(StandardCharsets.US_ASCII));
        chunked.write(body, 0, 10);
        chunked.write(("\r\n" + Integer.toHexString(body.length - 10) + ";x=y\r\n").getBytes(StandardCharsets.US_ASCII));
        chunked.write(body, 10, body.length - 10);
        chunked.write("\r\n0\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        HttpExchange.Response first = get("http://127.0.0.1:" + serveOnce(chunked.toByteArray(), false) + "/", 2000, 2000);
        assertEquals(200, first.status);
        assertArrayEquals(body, first.body);

        ByteArrayOutputStream plain = new ByteArrayOutputStream();
        plain.write("HTTP/1.0 404 Not Found\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
        plain.write(body);
        HttpExchange.Response second = get("http://127.0.0.1:" + serveOnce(plain.toByteArray(), false) + "/", 2000, 2000);
        assertEquals(404, second.status);
        assertArrayEquals(body, second.body);
    }

    @Test
    public void aBodyThatStallsEndsAtTheIdleLimit() throws IOException {
        byte[] head = "HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{\"partial\":".getBytes(StandardCharsets.US_ASCII);
        int port = serveOnce(head, true);
        IOException error = assertThrows(IOException.class, () -> get("http://127.0.0.1:" + port + "/", 2000, 250));
        assertEquals("response stalled for 250 ms", error.getMessage());
    }

    @Test
    public void aBodyThatDripsEndsAtTheWholeExchangesDeadline() throws IOException {
        ServerSocket server = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress());
        Thread dripper = new Thread(() -> {
            try (ServerSocket s = server; Socket socket = s.accept()) {
                socket.getInputStream().read(new byte[4096]);
                OutputStream out = socket.getOutputStream();
                out.write("HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n".getBytes(StandardCharsets.US_ASCII));
                for (int i = 0; i < 100; i++) {
                    out.write('x');
                    out.flush();
                    Thread.sleep(50);
                }
            } catch (IOException | InterruptedException ignored) {
                // the client has gone
            }
        });
        dripper.setDaemon(true);
        dripper.start();
        String url = "http://127.0.0.1:" + server.getLocalPort() + "/";
        HttpExchange.Limits limits = new HttpExchange.Limits(2000, 2000, 2000, 400);
        IOException error = assertThrows(IOException.class, () -> HttpExchange.request("GET", url, Collections.emptyMap(), null, limits, maxBody));
        assertEquals("no whole response within 400 ms", error.getMessage());
    }

    @Test
    public void refusesHostsOutsideTheLocalNetworkAndBadRequests() throws IOException {
        // A documentation address: refused before any packet leaves.
        IOException outside = assertThrows(IOException.class, () -> get("http://203.0.113.5:8080/health", 2000, 2000));
        assertTrue(outside.getMessage(), outside.getMessage().contains("only to the local network"));
        assertThrows(IOException.class, () -> get("https://127.0.0.1/health", 2000, 2000));
        Map<String, String> injected = Collections.singletonMap("X-Note", "a\r\nHost: elsewhere");
        assertThrows(IOException.class, () -> HttpExchange.request("GET", billing("/health"), injected, null, new HttpExchange.Limits(2000, 2000, 2000, 0), maxBody));
        ServerSocket closed = new ServerSocket(0, 1, java.net.InetAddress.getLoopbackAddress());
        int port = closed.getLocalPort();
        closed.close();
        assertThrows(java.net.ConnectException.class, () -> get("http://127.0.0.1:" + port + "/", 2000, 2000));
    }

    @Test
    public void aBodyWithinTheCallersLimitIsKeptAndALongerOneIsNot() throws IOException {
        byte[] answer = "HTTP/1.1 200 OK\r\nContent-Length: 5\r\n\r\nhello".getBytes(StandardCharsets.US_ASCII);
        HttpExchange.Limits limits = new HttpExchange.Limits(2000, 2000, 2000, 0);
        HttpExchange.Response fits = HttpExchange.request("GET", "http://127.0.0.1:" + serveOnce(answer, false) + "/", Collections.emptyMap(), null, limits, 5);
        assertEquals("hello", text(fits));
        assertEquals(false, fits.tooLarge);
        HttpExchange.Response over = HttpExchange.request("GET", "http://127.0.0.1:" + serveOnce(answer, false) + "/", Collections.emptyMap(), null, limits, 4);
        assertEquals(true, over.tooLarge);
        assertEquals(0, over.body.length);
    }

    @Test
    public void aNegativeOrSignedLengthIsABrokenAnswerNotReadToTheEnd() throws IOException {
        String[][] cases = {
            { "Content-Length: -1\r\n\r\nbody", "bad Content-Length: -1" },
            { "Content-Length: +4\r\n\r\nbody", "bad Content-Length: +4" },
            { "Transfer-Encoding: chunked\r\n\r\n-4\r\nbody\r\n0\r\n\r\n", "bad chunk size: -4" },
            { "Transfer-Encoding: chunked\r\n\r\nffffffffffffffff\r\nbody", "bad chunk size: ffffffffffffffff" },
        };
        for (String[] fault : cases) {
            byte[] answer = ("HTTP/1.1 200 OK\r\n" + fault[0]).getBytes(StandardCharsets.US_ASCII);
            IOException error = assertThrows(IOException.class, () -> get("http://127.0.0.1:" + serveOnce(answer, false) + "/", 2000, 2000));
            assertEquals(fault[1], error.getMessage());
        }
    }

    @Test
    public void aSlowNameLookUpCountsAgainstTheConnectLimitAndTheDeadline() {
        HttpExchange.Resolver slow = (host) -> {
            try {
                Thread.sleep(5000);
            } catch (InterruptedException stopped) {
                throw new IOException("look-up stopped");
            }
            return java.net.InetAddress.getLoopbackAddress();
        };
        IOException connect = assertThrows(IOException.class, () ->
            HttpExchange.request("GET", "http://billing.local/health", Collections.emptyMap(), null, new HttpExchange.Limits(300, 0, 0, 0), maxBody, slow)
        );
        assertEquals("connect timed out after 300 ms (looking up billing.local)", connect.getMessage());
        IOException deadline = assertThrows(IOException.class, () ->
            HttpExchange.request("GET", "http://billing.local/health", Collections.emptyMap(), null, new HttpExchange.Limits(0, 0, 0, 300), maxBody, slow)
        );
        assertEquals("no whole response within 300 ms", deadline.getMessage());
    }

    private static int indexOf(byte[] haystack, byte[] needle) {
        outer:
        for (int i = 0; i + needle.length <= haystack.length; i++) {
            for (int j = 0; j < needle.length; j++) if (haystack[i + j] != needle[j]) continue outer;
            return i;
        }
        return -1;
    }
}
