package com.velmora.net.io;

import static org.junit.Assert.assertArrayEquals;
import static org.junit.Assert.assertThrows;

import java.io.File;
import java.io.IOException;
import java.nio.file.Files;
import org.junit.Test;

public class FileSyncTest {
    @Test
    public void syncsAFileWithoutChangingItAndRefusesAMissingOne() throws IOException {
        File dir = Files.createTempDirectory("velmora-sync").toFile();
        File journal = new File(dir, "VELMORA_BILLS.txt");
        byte[] bytes = "BILL #1\n₹120\n".getBytes(java.nio.charset.StandardCharsets.UTF_8);
        Files.write(journal.toPath(), bytes);
        FileSync.sync(journal);
        assertArrayEquals(bytes, Files.readAllBytes(journal.toPath()));
        assertThrows(IOException.class, () -> FileSync.sync(new File(dir, "missing.txt")));
        assertThrows(IOException.class, () -> FileSync.sync(dir));
    }
}
