package com.velmora.net.io;

import java.io.IOException;
import java.util.ArrayList;
import java.util.List;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.atomic.AtomicInteger;

/** Open sockets and links, by the number the JavaScript side holds for each. */
public final class Handles<T> {
    private final ConcurrentHashMap<Integer, T> open = new ConcurrentHashMap<>();
    private final AtomicInteger next = new AtomicInteger(1);

    public int add(T value) {
        int handle = next.getAndIncrement();
        open.put(handle, value);
        return handle;
    }

    public T get(int handle) throws IOException {
        T value = open.get(handle);
        if (value == null) throw new IOException("no open link " + handle + " (it was closed)");
        return value;
    }

    /** The value, forgotten; null when it was not open. */
    public T remove(int handle) {
        return open.remove(handle);
    }

    public List<T> removeAll() {
        List<T> all = new ArrayList<>();
        for (Integer handle : new ArrayList<>(open.keySet())) {
            T value = open.remove(handle);
            if (value != null) all.add(value);
        }
        return all;
    }
}
