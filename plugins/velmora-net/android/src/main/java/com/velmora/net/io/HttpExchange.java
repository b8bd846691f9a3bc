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

/**
 * One plain HTTP/1.1 request on a fresh connection, giving the status and the body's exact bytes.
 * The platform's HTTP stack parses JSON bodies and re-encodes text, which the sync code must not
 * see; this speaks HTTP itself and only to hosts on the local network.
 */
public final class HttpExchange {
    public static final class Response {
        public final int status;
        public final byte[] body;
        /** The Date header as sent, or null: the server's own clock. */
        public final String date;

        Response(int status, byte[] body, String date) {
            this.status = status;
            this.body = body;
            this.date = date;
        }
    }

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

    public static Response request(
        String method,
        String url,
        Map<String, String> headers,
        byte[] body,
        Limits limits,
        int maxBodyBytes
    ) throws IOException {
        Clock clock = new Clock(limits.deadlineMs);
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
        InetAddress address = InetAddress.getByName(host.startsWith("[") ? host.substring(1, host.length() - 1) : host);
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
                socket.connect(new InetSocketAddress(address, port), clock.timeout(limits.connectTimeoutMs));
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
                return new Response(response.status, reader.read(response.headers), response.headers.get("date"));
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

        byte[] read(Map<String, String> headers) throws IOException {
            String encoding = headers.getOrDefault("transfer-encoding", "").toLowerCase(Locale.ROOT);
            if (encoding.contains("chunked")) {
                for (;;) {
                    String sizeLine = line();
                    int semicolon = sizeLine.indexOf(';');
                    long size;
                    try {
                        size = Long.parseLong((semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim(), 16);
                    } catch (NumberFormatException error) {
                        throw new IOException("bad chunk size: " + sizeLine);
                    }
                    if (size == 0) {
                        while (!line().isEmpty()) {
                            // trailer fields carry nothing the app reads
                        }
                        return body.toByteArray();
                    }
                    copy(size);
                    if (!line().isEmpty()) throw new IOException("chunk not followed by CRLF");
                }
            }
            String length = headers.get("content-length");
            if (length != null) {
                long size;
                try {
                    size = Long.parseLong(length);
                } catch (NumberFormatException error) {
                    throw new IOException("bad Content-Length: " + length);
                }
                copy(size);
                return body.toByteArray();
            }
            copy(-1);
            return body.toByteArray();
        }

        /** Copies size bytes (all until the end when size is -1), failing past the body limit. */
        private void copy(long size) throws IOException {
            if (size > maxBodyBytes - (long) body.size()) throw new IOException("response larger than " + maxBodyBytes + " bytes");
            byte[] buffer = new byte[16384];
            long left = size;
            while (size < 0 || left > 0) {
                int n = next(buffer, size < 0 ? buffer.length : (int) Math.min(buffer.length, left));
                if (n < 0) {
                    if (size < 0) return;
                    throw new IOException("response aborted");
                }
                if (body.size() + (long) n > maxBodyBytes) throw new IOException("response larger than " + maxBodyBytes + " bytes");
                body.write(buffer, 0, n);
                left -= n;
            }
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
