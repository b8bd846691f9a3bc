package com.velmora.net.io;

import java.net.InetAddress;

/** Which addresses count as the restaurant's own network: loopback, link-local and the private ranges. */
public final class LanAddress {
    private LanAddress() {}

    public static boolean isLocal(InetAddress address) {
        if (address.isLoopbackAddress() || address.isLinkLocalAddress() || address.isSiteLocalAddress()) return true;
        byte[] bytes = address.getAddress();
        // IPv6 unique local addresses (fc00::/7), the IPv6 form of a private range.
        return bytes.length == 16 && (bytes[0] & 0xfe) == 0xfc;
    }
}
