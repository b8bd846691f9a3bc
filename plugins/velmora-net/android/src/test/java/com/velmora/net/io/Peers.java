package com.velmora.net.io;

/** Where the test run started the reference billing server and the virtual printer (loopback only). */
final class Peers {
    private Peers() {}

    static int port(String name) {
        String value = System.getProperty(name);
        if (value == null) throw new IllegalStateException(name + " is not set: run these tests through npm run test:java");
        return Integer.parseInt(value);
    }

    static int billingUdpPort() {
        return port("velmora.billing.udpPort");
    }

    static int billingHttpPort() {
        return port("velmora.billing.httpPort");
    }

    static int printerPort() {
        return port("velmora.printer.port");
    }

    static String printerOut() {
        return System.getProperty("velmora.printer.out");
    }
}
