package app.veldra.coach;

import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import org.junit.Test;

public class StorageAccessPluginTest {

    @Test
    public void takesOnlyPlainFileNames() {
        for (String name : new String[] { "stoneward_backup_nightly_2025-06-10.json", "a b (1).json", ".hidden" }) {
            assertTrue(name, StorageAccessPlugin.isPlainName(name));
        }
        for (String name : new String[] { "", ".", "..", "a/b", "../x.json", "a\\b", "a\u0000b", "a\n/b", "a\r\n\\b" }) {
            assertFalse(name, StorageAccessPlugin.isPlainName(name));
        }
    }
}
