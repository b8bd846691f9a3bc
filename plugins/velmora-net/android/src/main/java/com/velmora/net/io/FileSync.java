package com.velmora.net.io;

import java.io.File;
import java.io.FileOutputStream;
import java.io.IOException;

/**
 * Puts a file's written bytes on the storage. The Filesystem plugin closes its streams but never
 * syncs them, and a journal line or a staged backup must survive a power cut once reported written.
 */
public final class FileSync {
    private FileSync() {}

    public static void sync(File file) throws IOException {
        if (!file.isFile()) throw new IOException("ENOENT: no such file: " + file);
        // Appending opens the file without cutting it; fsync applies to the file, whichever descriptor asks.
        try (FileOutputStream out = new FileOutputStream(file, true)) {
            out.getFD().sync();
        }
    }
}
