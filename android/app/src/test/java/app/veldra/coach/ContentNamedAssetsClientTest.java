package app.veldra.coach;

import static org.junit.Assert.assertEquals;
import static org.junit.Assert.assertFalse;
import static org.junit.Assert.assertTrue;

import java.util.HashMap;
import java.util.Map;
import org.junit.Test;

public class ContentNamedAssetsClientTest {

    @Test
    public void keepsOnlyTheBuildsContentNamedFiles() {
        for (String path : new String[] {
            "/assets/app-start-EzaFXBOl.js",
            "/assets/sqlite3-1OfyVWLO.wasm",
            "/assets/index-5-CljI3-.js",
            "/assets/lora-latin-400-normal-DnxXpLNu.woff2",
        }) {
            assertTrue(path, ContentNamedAssetsClient.isContentNamed(path));
        }
        for (String path : new String[] {
            null, "", "/", "/index.html", "/favicon.png", "/webview-update.html", "/assets/", "/assets/app.js",
            "/assets/sub/app-start-EzaFXBOl.js", "/other/app-start-EzaFXBOl.js", "/assets/app-start-EzaFXBO.js",
        }) {
            assertFalse(String.valueOf(path), ContentNamedAssetsClient.isContentNamed(path));
        }
    }

    @Test
    public void replacesTheServersCachingAndKeepsTheRest() {
        Map<String, String> served = new HashMap<>();
        served.put("cache-control", "no-cache");
        served.put("Content-Type", "text/javascript");
        Map<String, String> kept = ContentNamedAssetsClient.kept(served);
        assertEquals(2, kept.size());
        assertEquals(ContentNamedAssetsClient.IMMUTABLE, kept.get("Cache-Control"));
        assertEquals("text/javascript", kept.get("Content-Type"));
        assertEquals(1, ContentNamedAssetsClient.kept(null).size());
    }
}
