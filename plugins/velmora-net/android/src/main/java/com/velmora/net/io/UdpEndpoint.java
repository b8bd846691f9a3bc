package com.velmora.net.io;

import java.io.Closeable;
import java.io.IOException;
import java.net.DatagramPacket;
import java.net.DatagramSocket;
import java.net.InetAddress;
import java.net.InetSocketAddress;
import java.util.Arrays;

/** One bound UDP socket whose datagrams are read on a thread of its own and handed on with their sender. */
public final class UdpEndpoint implements Closeable {
    /** Gets every datagram; datagram() runs on the endpoint's reader thread. */
    public interface Receiver {
        void datagram(byte[] bytes, String address, int port);
    }

    private final DatagramSocket socket;
    private volatile boolean closed;
    private Thread reader;

    private UdpEndpoint(DatagramSocket socket) {
        this.socket = socket;
    }

    /** Binds address:port (port 0: any free port); reuse and broadcast are set before the bind. */
    public static UdpEndpoint bind(String address, int port, boolean reuseAddress, boolean broadcast) throws IOException {
        DatagramSocket socket = new DatagramSocket(null);
        try {
            socket.setReuseAddress(reuseAddress);
            socket.setBroadcast(broadcast);
            socket.bind(new InetSocketAddress(InetAddress.getByName(address), port));
            return new UdpEndpoint(socket);
        } catch (IOException | RuntimeException error) {
            socket.close();
            throw error;
        }
    }

    public int localPort() {
        return socket.getLocalPort();
    }

    /** Sends the bytes as one datagram; gives the number of bytes sent. */
    public int send(byte[] bytes, String address, int port) throws IOException {
        socket.send(new DatagramPacket(bytes, bytes.length, InetAddress.getByName(address), port));
        return bytes.length;
    }

    /** Starts the reader thread; it ends when the endpoint is closed. */
    public synchronized void startReceiving(Receiver receiver) {
        if (reader != null) return;
        reader = new Thread(() -> {
            byte[] buffer = new byte[65535];
            while (!closed) {
                DatagramPacket packet = new DatagramPacket(buffer, buffer.length);
                try {
                    socket.receive(packet);
                } catch (IOException error) {
                    if (closed) return;
                    // An ICMP error on a connectionless socket is not the end of it.
                    continue;
                }
                byte[] bytes = Arrays.copyOfRange(packet.getData(), packet.getOffset(), packet.getOffset() + packet.getLength());
                receiver.datagram(bytes, packet.getAddress().getHostAddress(), packet.getPort());
            }
        }, "velmora-udp-" + socket.getLocalPort());
        reader.setDaemon(true);
        reader.start();
    }

    public boolean isClosed() {
        return closed;
    }

    @Override
    public void close() {
        closed = true;
        socket.close();
    }
}
