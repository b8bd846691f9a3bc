package com.getcapacitor;

/** Compile-only stand-in: the members of Capacitor's CapConfig that Plugin and Logger reach. */
public class CapConfig {
    public PluginConfig getPluginConfiguration(String pluginId) {
        throw new RuntimeException("Stub!");
    }

    public boolean isLoggingEnabled() {
        throw new RuntimeException("Stub!");
    }
}
