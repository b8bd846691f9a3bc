package com.velmora.net.io;

import java.io.BufferedInputStream;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.net.Socket;
import java.net.SocketTimeoutException;
import java.net.URI;
import java.net.URISyntaxException;
import java.nio.charset.StandardCharsets;
import java.util.LinkedHashMap;
import java.util.Locale;
import java.util.Map;
import java.util.concurrent.ExecutionException;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;
import java.util.concurrent.Future;
import java.util.concurrent.TimeUnit;
import java.util.concurrent.TimeoutException;

/**
 * One plain HTTP/1.1 request on a fresh connection, giving the status and the body's exact bytes.
 * The platform's HTTP stack parses JSON bodies and re-encodes text, which the sync code must not
 * see; this speaks HTTP itself and only to hosts on the local network.
 */
public final class HttpExchange {
    public static final class Response {
        public final int status;
        public final byte[] body;
        /** The body was longer than the caller's limit: it was not kept, and the body is empty. */
        public final boolean tooLarge;
        /** The Date header as sent, or null: the server's own clock. */
        public final String date;

        Response(int status, byte[] body, boolean tooLarge, String date) {
            this.status = status;
            this.body = body;
            this.tooLarge = tooLarge;
            this.date = date;
        }
    }

    /** Finds a host's address; a name can take long to look up, and the look-up has no limit of its own. */
    public interface Resolver {
        InetAddress resolve(String host) throws IOException;
    }

    private static final Resolver system = InetAddress::getByName;
    private static final ExecutorService lookups = Executors.newCachedThreadPool(runnable -> {
        Thread thread = new Thread(runnable, "velmora-dns");
        thread.setDaemon(true);
        return thread;
    });

    private static final int maxHeadBytes = 64 * 1024;

    private HttpExchange() {}

    /** The time limits of one exchange; 0 means none. */
    public static final class Limits {
        public final int connectTimeoutMs;
        /** Once connected, on the wait for the status line. */
        public final int responseTimeoutMs;
        /** On silence while the body is read. */
        public final int idleTimeoutMs;
        /** On the whole exchange, from the start to the body's last byte. */
        public final int deadlineMs;

        public Limits(int connectTimeoutMs, int responseTimeoutMs, int idleTimeoutMs, int deadlineMs) {
            this.connectTimeoutMs = connectTimeoutMs;
            this.responseTimeoutMs = responseTimeoutMs;
            this.idleTimeoutMs = idleTimeoutMs;
            this.deadlineMs = deadlineMs;
        }
    }

    /** Reads past the whole exchange's deadline fail with its own message. */
    private static final class Clock {
        private final long end;
        private final int deadlineMs;
        /** The last timeout given was the rest of the deadline, not the read's own limit. */
        private boolean cutByDeadline;

        Clock(int deadlineMs) {
            this.deadlineMs = deadlineMs;
            this.end = deadlineMs > 0 ? System.nanoTime() + deadlineMs * 1_000_000L : 0;
        }

        /** The socket timeout for the next read: the given limit, cut to what is left of the deadline. */
        int timeout(int limitMs) throws IOException {
            cutByDeadline = false;
            if (end == 0) return limitMs;
            long left = (end - System.nanoTime()) / 1_000_000;
            if (left <= 0) throw expired();
            cutByDeadline = limitMs <= 0 || left < limitMs;
            return cutByDeadline ? (int) Math.max(1, Math.min(Integer.MAX_VALUE, left)) : limitMs;
        }

        /** Whether a read that just timed out ran into the deadline. */
        boolean passed() {
            return end != 0 && (cutByDeadline || System.nanoTime() >= end);
        }

        IOException expired() {
            return new IOException("no whole response within " + deadlineMs + " ms");
        }
    }

    /**
     * One exchange. A body longer than maxBodyBytes is not kept: reading stops at the limit and the
     * response says tooLarge, so a peer that answers without end cannot fill the memory.
     */
    public static Response request(
        String method,
        String url,
        Map<String, String> headers,
        byte[] body,
        Limits limits,
        int maxBodyBytes
    ) throws IOException {
        return request(method, url, headers, body, limits, maxBodyBytes, system);
    }

    /** The look-up waits at most the connect limit, cut to the exchange's deadline. */
    private static InetAddress lookUp(Resolver resolver, String host, long connectEnd, Limits limits, Clock clock) throws IOException {
        Future<InetAddress> found = lookups.submit(() -> resolver.resolve(host));
        try {
            int wait = clock.timeout(msLeft(connectEnd));
            return wait == 0 ? found.get() : found.get(wait, TimeUnit.MILLISECONDS);
        } catch (TimeoutException timeout) {
            found.cancel(true);
            if (clock.passed()) throw clock.expired();
            throw new IOException("connect timed out after " + limits.connectTimeoutMs + " ms (looking up " + host + ")");
        } catch (ExecutionException failed) {
            Throwable cause = failed.getCause();
            if (cause instanceof IOException) throw (IOException) cause;
            throw new IOException("cannot look up " + host + ": " + cause, cause);
        } catch (InterruptedException interrupted) {
            found.cancel(true);
            Thread.currentThread().interrupt();
            throw new IOException("interrupted while looking up " + host);
        }
    }

    /** What is left of a limit that ends at the given time; 0 (none) when the limit has no end. */
    private static int msLeft(long end) {
        if (end == 0) return 0;
        long left = (end - System.nanoTime()) / 1_000_000;
        return (int) Math.max(1, Math.min(Integer.MAX_VALUE, left));
    }

    static Response request(
        String method,
        String url,
        Map<String, String> headers,
        byte[] body,
        Limits limits,
        int maxBodyBytes,
        Resolver resolver
    ) throws IOException {
        Clock clock = new Clock(limits.deadlineMs);
        if (maxBodyBytes < 0) throw new IOException("bad body limit " + maxBodyBytes);
        if (!method.equals("GET") && !method.equals("POST")) throw new IOException("unsupported method " + method);
        URI uri;
        try {
            uri = new URI(url);
        } catch (URISyntaxException error) {
            throw new IOException("not a URL: " + url);
        }
        if (!"http".equalsIgnoreCase(uri.getScheme()) || uri.getHost() == null) throw new IOException("unsupported URL " + url);
        String host = uri.getHost();
        int port = uri.getPort() == -1 ? 80 : uri.getPort();
        // The connect limit covers the name's look-up and the connect together.
        long connectEnd = limits.connectTimeoutMs > 0 ? System.nanoTime() + limits.connectTimeoutMs * 1_000_000L : 0;
        InetAddress address = lookUp(resolver, host.startsWith("[") ? host.substring(1, host.length() - 1) : host, connectEnd, limits, clock);
        if (!LanAddress.isLocal(address)) throw new IOException("plain HTTP goes only to the local network, not to " + host);

        String target = (uri.getRawPath() == null || uri.getRawPath().isEmpty() ? "/" : uri.getRawPath())
            + (uri.getRawQuery() == null ? "" : "?" + uri.getRawQuery());
        StringBuilder head = new StringBuilder();
        head.append(method).append(' ').append(target).append(" HTTP/1.1\r\n");
        head.append("Host: ").append(host).append(port == 80 ? "" : ":" + port).append("\r\n");
        head.append("Connection: close\r\n");
        for (Map.Entry<String, String> header : headers.entrySet()) {
            String name = header.getKey();
            String value = header.getValue();
            if (!name.matches("[!#$%&'*+.^_`|~0-9A-Za-z-]+") || value.indexOf('\r') >= 0 || value.indexOf('\n') >= 0) {
                throw new IOException("bad header " + name);
            }
            String lower = name.toLowerCase(Locale.ROOT);
            if (lower.equals("host") || lower.equals("connection") || lower.equals("content-length")) continue;
            head.append(name).append(": ").append(value).append("\r\n");
        }
        if (body != null) head.append("Content-Length: ").append(body.length).append("\r\n");
        head.append("\r\n");

        try (Socket socket = new Socket()) {
            try {
                socket.connect(new InetSocketAddress(address, port), clock.timeout(msLeft(connectEnd)));
            } catch (SocketTimeoutException timeout) {
                if (clock.passed()) throw clock.expired();
                throw new IOException("connect timed out after " + limits.connectTimeoutMs + " ms");
            }
            OutputStream out = socket.getOutputStream();
            out.write(head.toString().getBytes(StandardCharsets.UTF_8));
            if (body != null) out.write(body);
            out.flush();

            InputStream in = new BufferedInputStream(socket.getInputStream());
            long responseDeadline = limits.responseTimeoutMs > 0 ? System.nanoTime() + limits.responseTimeoutMs * 1_000_000L : 0;
            Head response;
            do {
                response = readHead(socket, in, responseDeadline, limits.responseTimeoutMs, clock);
            } while (response.status >= 100 && response.status < 200);
            Body reader = new Body(socket, in, limits.idleTimeoutMs, clock, maxBodyBytes);
            try {
                byte[] read = reader.read(response.headers);
                String date = response.headers.get("date");
                return read == null ? new Response(response.status, new byte[0], true, date) : new Response(response.status, read, false, date);
            } catch (SocketTimeoutException timeout) {
                if (clock.passed()) throw clock.expired();
                throw new IOException("response stalled for " + limits.idleTimeoutMs + " ms");
            }
        }
    }

    private static final class Head {
        final int status;
        final Map<String, String> headers;

        Head(int status, Map<String, String> headers) {
            this.status = status;
            this.headers = headers;
        }
    }

    private static Head readHead(Socket socket, InputStream in, long deadline, int responseTimeoutMs, Clock clock) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        int matched = 0;
        final byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < 4) {
            int limit = 0;
            if (deadline != 0) {
                long left = (deadline - System.nanoTime()) / 1_000_000;
                if (left <= 0) throw new IOException("no response within " + responseTimeoutMs + " ms");
                limit = (int) Math.min(Integer.MAX_VALUE, left);
            }
            socket.setSoTimeout(clock.timeout(limit));
            int b;
            try {
                b = in.read();
            } catch (SocketTimeoutException timeout) {
                if (clock.passed()) throw clock.expired();
                throw new IOException("no response within " + responseTimeoutMs + " ms");
            }
            if (b < 0) throw new IOException("the server closed the connection before it answered");
            bytes.write(b);
            if (bytes.size() > maxHeadBytes) throw new IOException("response head larger than " + maxHeadBytes + " bytes");
            matched = b == end[matched] ? matched + 1 : (b == '\r' ? 1 : 0);
        }
        String[] lines = new String(bytes.toByteArray(), StandardCharsets.ISO_8859_1).split("\r\n");
        String[] statusLine = lines[0].split(" ", 3);
        if (statusLine.length < 2 || !statusLine[0].startsWith("HTTP/1.")) throw new IOException("not an HTTP response: " + lines[0]);
        int status;
        try {
            status = Integer.parseInt(statusLine[1]);
        } catch (NumberFormatException error) {
            throw new IOException("not an HTTP status: " + lines[0]);
        }
        Map<String, String> headers = new LinkedHashMap<>();
        for (int i = 1; i < lines.length; i++) {
            int colon = lines[i].indexOf(':');
            if (colon > 0) headers.put(lines[i].substring(0, colon).trim().toLowerCase(Locale.ROOT), lines[i].substring(colon + 1).trim());
        }
        return new Head(status, headers);
    }

    /** The body's reader: every read waits at most the idle limit, cut to the exchange's deadline. */
    private static final class Body {
        private final Socket socket;
        private final InputStream in;
        private final int idleTimeoutMs;
        private final Clock clock;
        private final int maxBodyBytes;
        private final ByteArrayOutputStream body = new ByteArrayOutputStream();

        Body(Socket socket, InputStream in, int idleTimeoutMs, Clock clock, int maxBodyBytes) {
            this.socket = socket;
            this.in = in;
            this.idleTimeoutMs = idleTimeoutMs;
            this.clock = clock;
            this.maxBodyBytes = maxBodyBytes;
        }

        private int next() throws IOException {
            socket.setSoTimeout(clock.timeout(idleTimeoutMs));
            return in.read();
        }

        private int next(byte[] buffer, int length) throws IOException {
            socket.setSoTimeout(clock.timeout(idleTimeoutMs));
            return in.read(buffer, 0, length);
        }

        /** The body's bytes, or null when it is longer than the limit. */
        byte[] read(Map<String, String> headers) throws IOException {
            String encoding = headers.getOrDefault("transfer-encoding", "").toLowerCase(Locale.ROOT);
            if (encoding.contains("chunked")) {
                for (;;) {
                    String sizeLine = line();
                    int semicolon = sizeLine.indexOf(';');
                    long size = unsigned((semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim(), 16, "bad chunk size: " + sizeLine);
                    if (size == 0) {
                        while (!line().isEmpty()) {
                            // trailer fields carry nothing the app reads
                        }
                        return body.toByteArray();
                    }
                    if (!copy(size)) return null;
                    if (!line().isEmpty()) throw new IOException("chunk not followed by CRLF");
                }
            }
            String length = headers.get("content-length");
            if (length != null) {
                long size = unsigned(length.trim(), 10, "bad Content-Length: " + length);
                return copy(size) ? body.toByteArray() : null;
            }
            return copy(untilClose) ? body.toByteArray() : null;
        }

        /** A length of only digits: a sign, a blank or an overflow is a broken answer, never "read to the end". */
        private static long unsigned(String digits, int radix, String fault) throws IOException {
            if (digits.isEmpty() || digits.length() > 15) throw new IOException(fault);
            for (int i = 0; i < digits.length(); i++) if (Character.digit(digits.charAt(i), radix) < 0) throw new IOException(fault);
            return Long.parseLong(digits, radix);
        }

        private static final long untilClose = -1;

        /** Copies size bytes (all until the end for untilClose); false, having read no further, past the body limit. */
        private boolean copy(long size) throws IOException {
            if (size > maxBodyBytes - (long) body.size()) return false;
            byte[] buffer = new byte[16384];
            long left = size;
            while (size == untilClose || left > 0) {
                int n = next(buffer, size == untilClose ? buffer.length : (int) Math.min(buffer.length, left));
                if (n < 0) {
                    if (size == untilClose) return true;
                    throw new IOException("response aborted");
                }
                if (body.size() + (long) n > maxBodyBytes) return false;
                body.write(buffer, 0, n);
                left -= n;
            }
            return true;
        }

        private String line() throws IOException {
            ByteArrayOutputStream line = new ByteArrayOutputStream();
            for (;;) {
                int b = next();
                if (b < 0) throw new IOException("response aborted");
                if (b == '\n') break;
                if (line.size() > maxHeadBytes) throw new IOException("response line too long");
                line.write(b);
            }
            byte[] bytes = line.toByteArray();
            int n = bytes.length > 0 && bytes[bytes.length - 1] == '\r' ? bytes.length - 1 : bytes.length;
            return new String(bytes, 0, n, StandardCharsets.ISO_8859_1);
        }
    }
}
