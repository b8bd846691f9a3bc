package com.getcapacitor;

/** Compile-only stand-in: the one member of Capacitor's MessageHandler that PluginCall reaches. */
public class MessageHandler {
    public void sendResponseMessage(PluginCall call, PluginResult successResult, PluginResult errorResult) {
        throw new RuntimeException("Stub!");
    }
}
