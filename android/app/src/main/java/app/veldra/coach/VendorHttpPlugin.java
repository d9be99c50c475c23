package app.veldra.coach;

import android.text.TextUtils;
import android.util.Base64;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.net.CookieHandler;
import java.net.HttpURLConnection;
import java.net.URI;
import java.net.URL;
import java.util.Collections;
import java.util.Iterator;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.concurrent.ConcurrentHashMap;
import java.util.concurrent.ExecutorService;
import java.util.concurrent.Executors;

/**
 * HTTP for the watch vendor's hosts, which send no CORS headers, so the page's own fetch cannot reach them. One
 * request, its answer read whole:
 * - the body goes as the bytes the app gives (base64), and only with a Content-Type;
 * - the answer comes back as the bytes Android read (base64), whatever its type or status, with its status and
 *   headers (several values of one name joined by ", ");
 * - the connect and read time-outs are the app's; a request the app gives up on is disconnected ({@code cancel});
 * - redirects are followed only when asked; an unfollowed one answers with its 3xx status;
 * - no cookies: Capacitor makes the web views' cookie jar the default {@link CookieHandler} of every connection
 *   in the app, which would send the vendor's sign-in cookies along and keep the cookies the vendor sets here, so
 *   the requests of this plugin's threads go past it.
 * The TypeScript side is src/platform/native/native-http-client.ts.
 */
@CapacitorPlugin(name = "VendorHttp")
public class VendorHttpPlugin extends Plugin {

    /** The largest answer read; a longer one fails. */
    static final int MAX_ANSWER_BYTES = 16 * 1024 * 1024;

    private static final ThreadLocal<Boolean> WITHOUT_COOKIES = new ThreadLocal<>();

    private final ExecutorService executor = Executors.newCachedThreadPool((task) -> {
        Thread thread = new Thread(() -> {
            WITHOUT_COOKIES.set(Boolean.TRUE);
            task.run();
        }, "vendor-http");
        thread.setDaemon(true);
        return thread;
    });
    private final Map<String, HttpURLConnection> open = new ConcurrentHashMap<>();
    /** Requests cancelled before their connection was made. */
    private final Set<String> cancelledEarly = ConcurrentHashMap.newKeySet();

    @Override
    public void load() {
        // Loaded after Capacitor's own plugins, so the jar it made the default is the one wrapped.
        CookieHandler current = CookieHandler.getDefault();
        if (!(current instanceof PastVendorThreads)) CookieHandler.setDefault(new PastVendorThreads(current));
    }

    @PluginMethod
    public void request(PluginCall call) {
        String requestId = call.getString("requestId");
        String url = call.getString("url");
        String method = call.getString("method", "GET");
        JSObject headers = call.getObject("headers", new JSObject());
        String body = call.getString("body");
        Integer connectTimeout = call.getInt("connectTimeout", 0);
        Integer readTimeout = call.getInt("readTimeout", 0);
        Boolean followRedirects = call.getBoolean("followRedirects", true);
        if (requestId == null || url == null || !url.startsWith("https://")) {
            call.reject("A request id and an https address are needed.");
            return;
        }
        if (body != null && headerValue(headers, "Content-Type") == null) {
            call.reject("A request body needs a Content-Type.");
            return;
        }
        executor.execute(() -> {
            try {
                call.resolve(exchange(requestId, url, method, headers, body, connectTimeout, readTimeout, followRedirects));
            } catch (IOException | RuntimeException e) {
                call.reject(e.getClass().getSimpleName() + ": " + e.getMessage(), e);
            } finally {
                open.remove(requestId);
                cancelledEarly.remove(requestId);
            }
        });
    }

    /** Disconnects the request, if it is still open; its call then fails. */
    @PluginMethod
    public void cancel(PluginCall call) {
        String requestId = call.getString("requestId");
        if (requestId != null) {
            HttpURLConnection connection = open.remove(requestId);
            if (connection != null) executor.execute(connection::disconnect);
            else cancelledEarly.add(requestId);
        }
        call.resolve();
    }

    @Override
    protected void handleOnDestroy() {
        for (HttpURLConnection connection : open.values()) connection.disconnect();
        open.clear();
        executor.shutdownNow();
    }

    private JSObject exchange(
        String requestId,
        String url,
        String method,
        JSObject headers,
        String body,
        int connectTimeout,
        int readTimeout,
        boolean followRedirects
    ) throws IOException {
        HttpURLConnection connection = (HttpURLConnection) new URL(url).openConnection();
        open.put(requestId, connection);
        try {
            if (cancelledEarly.remove(requestId)) throw new IOException("the request was cancelled");
            connection.setRequestMethod(method);
            connection.setInstanceFollowRedirects(followRedirects);
            connection.setUseCaches(false);
            connection.setConnectTimeout(Math.max(0, connectTimeout));
            connection.setReadTimeout(Math.max(0, readTimeout));
            for (Iterator<String> names = headers.keys(); names.hasNext();) {
                String name = names.next();
                String value = headers.optString(name, null);
                if (value != null) connection.setRequestProperty(name, value);
            }
            if (body != null) {
                byte[] bytes = Base64.decode(body, Base64.DEFAULT);
                connection.setDoOutput(true);
                connection.setFixedLengthStreamingMode(bytes.length);
                try (OutputStream out = connection.getOutputStream()) {
                    out.write(bytes);
                }
            }
            int status = connection.getResponseCode();
            InputStream stream = status >= 400 ? connection.getErrorStream() : connection.getInputStream();
            byte[] answer = stream == null ? new byte[0] : readAll(stream);

            JSObject out = new JSObject();
            out.put("status", status);
            JSObject answerHeaders = new JSObject();
            for (Map.Entry<String, List<String>> entry : connection.getHeaderFields().entrySet()) {
                // The null name is the status line.
                if (entry.getKey() == null) continue;
                answerHeaders.put(entry.getKey(), TextUtils.join(", ", entry.getValue()));
            }
            out.put("headers", answerHeaders);
            out.put("body", Base64.encodeToString(answer, Base64.NO_WRAP));
            out.put("url", connection.getURL().toString());
            return out;
        } finally {
            connection.disconnect();
        }
    }

    private static byte[] readAll(InputStream stream) throws IOException {
        try (InputStream in = stream) {
            ByteArrayOutputStream buffer = new ByteArrayOutputStream();
            byte[] chunk = new byte[16384];
            int n;
            while ((n = in.read(chunk)) != -1) {
                if (buffer.size() + n > MAX_ANSWER_BYTES) throw new IOException("the answer is larger than " + MAX_ANSWER_BYTES + " bytes");
                buffer.write(chunk, 0, n);
            }
            return buffer.toByteArray();
        }
    }

    /** The value of a header, its name matched without regard to case; null when it is not there. */
    static String headerValue(JSObject headers, String name) {
        for (Iterator<String> names = headers.keys(); names.hasNext();) {
            String key = names.next();
            if (key.equalsIgnoreCase(name)) return headers.optString(key, null);
        }
        return null;
    }

    /** The default cookie handler, passed by on this plugin's threads: their requests neither send nor keep cookies. */
    static final class PastVendorThreads extends CookieHandler {

        private final CookieHandler jar;

        PastVendorThreads(CookieHandler jar) {
            this.jar = jar;
        }

        private static boolean bare() {
            return Boolean.TRUE.equals(WITHOUT_COOKIES.get());
        }

        @Override
        public Map<String, List<String>> get(URI uri, Map<String, List<String>> requestHeaders) throws IOException {
            if (bare() || jar == null) return Collections.emptyMap();
            return jar.get(uri, requestHeaders);
        }

        @Override
        public void put(URI uri, Map<String, List<String>> responseHeaders) throws IOException {
            if (bare() || jar == null) return;
            jar.put(uri, responseHeaders);
        }
    }
}
