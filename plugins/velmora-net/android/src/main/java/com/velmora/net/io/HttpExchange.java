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

        Response(int status, byte[] body) {
            this.status = status;
            this.body = body;
        }
    }

    private static final int maxHeadBytes = 64 * 1024;

    private HttpExchange() {}

    /**
     * @param responseTimeoutMs limit, once connected, on the wait for the status line; 0 for none
     * @param idleTimeoutMs limit on silence while the body is read; 0 for none
     */
    public static Response request(
        String method,
        String url,
        Map<String, String> headers,
        byte[] body,
        int connectTimeoutMs,
        int responseTimeoutMs,
        int idleTimeoutMs,
        int maxBodyBytes
    ) throws IOException {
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
                socket.connect(new InetSocketAddress(address, port), connectTimeoutMs);
            } catch (SocketTimeoutException timeout) {
                throw new IOException("connect timed out after " + connectTimeoutMs + " ms");
            }
            OutputStream out = socket.getOutputStream();
            out.write(head.toString().getBytes(StandardCharsets.UTF_8));
            if (body != null) out.write(body);
            out.flush();

            InputStream in = new BufferedInputStream(socket.getInputStream());
            long responseDeadline = responseTimeoutMs > 0 ? System.nanoTime() + responseTimeoutMs * 1_000_000L : 0;
            Head response;
            do {
                response = readHead(socket, in, responseDeadline, responseTimeoutMs);
            } while (response.status >= 100 && response.status < 200);
            socket.setSoTimeout(idleTimeoutMs);
            try {
                return new Response(response.status, readBody(in, response.headers, maxBodyBytes));
            } catch (SocketTimeoutException timeout) {
                throw new IOException("response stalled for " + idleTimeoutMs + " ms");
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

    private static Head readHead(Socket socket, InputStream in, long deadline, int responseTimeoutMs) throws IOException {
        ByteArrayOutputStream bytes = new ByteArrayOutputStream();
        int matched = 0;
        final byte[] end = {'\r', '\n', '\r', '\n'};
        while (matched < 4) {
            if (deadline != 0) {
                long left = (deadline - System.nanoTime()) / 1_000_000;
                if (left <= 0) throw new IOException("no response within " + responseTimeoutMs + " ms");
                socket.setSoTimeout((int) Math.min(Integer.MAX_VALUE, left));
            }
            int b;
            try {
                b = in.read();
            } catch (SocketTimeoutException timeout) {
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

    private static byte[] readBody(InputStream in, Map<String, String> headers, int maxBodyBytes) throws IOException {
        ByteArrayOutputStream body = new ByteArrayOutputStream();
        String encoding = headers.getOrDefault("transfer-encoding", "").toLowerCase(Locale.ROOT);
        if (encoding.contains("chunked")) {
            for (;;) {
                String sizeLine = readLine(in);
                int semicolon = sizeLine.indexOf(';');
                long size;
                try {
                    size = Long.parseLong((semicolon >= 0 ? sizeLine.substring(0, semicolon) : sizeLine).trim(), 16);
                } catch (NumberFormatException error) {
                    throw new IOException("bad chunk size: " + sizeLine);
                }
                if (size == 0) {
                    while (!readLine(in).isEmpty()) {
                        // trailer fields carry nothing the app reads
                    }
                    return body.toByteArray();
                }
                copy(in, body, size, maxBodyBytes);
                if (!readLine(in).isEmpty()) throw new IOException("chunk not followed by CRLF");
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
            copy(in, body, size, maxBodyBytes);
            return body.toByteArray();
        }
        copy(in, body, -1, maxBodyBytes);
        return body.toByteArray();
    }

    /** Copies size bytes (all until the end when size is -1), failing past the body limit. */
    private static void copy(InputStream in, ByteArrayOutputStream body, long size, int maxBodyBytes) throws IOException {
        if (size > maxBodyBytes - (long) body.size()) throw new IOException("response larger than " + maxBodyBytes + " bytes");
        byte[] buffer = new byte[16384];
        long left = size;
        while (size < 0 || left > 0) {
            int n = in.read(buffer, 0, size < 0 ? buffer.length : (int) Math.min(buffer.length, left));
            if (n < 0) {
                if (size < 0) return;
                throw new IOException("response aborted");
            }
            if (body.size() + (long) n > maxBodyBytes) throw new IOException("response larger than " + maxBodyBytes + " bytes");
            body.write(buffer, 0, n);
            left -= n;
        }
    }

    private static String readLine(InputStream in) throws IOException {
        ByteArrayOutputStream line = new ByteArrayOutputStream();
        for (;;) {
            int b = in.read();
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
