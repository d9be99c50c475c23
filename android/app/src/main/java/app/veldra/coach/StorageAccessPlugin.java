package app.veldra.coach;

import android.app.Activity;
import android.content.ContentResolver;
import android.content.Context;
import android.content.Intent;
import android.content.SharedPreferences;
import android.content.UriPermission;
import android.database.Cursor;
import android.net.Uri;
import android.provider.DocumentsContract;
import androidx.activity.result.ActivityResult;
import com.getcapacitor.JSArray;
import com.getcapacitor.JSObject;
import com.getcapacitor.Plugin;
import com.getcapacitor.PluginCall;
import com.getcapacitor.PluginMethod;
import com.getcapacitor.annotation.ActivityCallback;
import com.getcapacitor.annotation.CapacitorPlugin;
import java.io.ByteArrayOutputStream;
import java.io.IOException;
import java.io.InputStream;
import java.io.OutputStream;
import java.nio.ByteBuffer;
import java.nio.charset.CharacterCodingException;
import java.nio.charset.CodingErrorAction;
import java.nio.charset.StandardCharsets;

/**
 * The folder for nightly backups: Android's storage-access framework. The user picks a folder with the system
 * picker; the app keeps a persisted read and write permission for it until it gives it back. Only plain files
 * directly in the folder are listed, written, read and deleted. The TypeScript side is
 * src/platform/native/native-folder-access.ts.
 *
 * When Android stops the app while the picker is open, the pick arrives after the restart with nobody waiting for
 * it: the folder is then kept (permission taken) and handed over once by {@code takeRestoredPick}.
 */
@CapacitorPlugin(name = "StorageAccess")
public class StorageAccessPlugin extends Plugin {

    private static final int READ_WRITE =
        Intent.FLAG_GRANT_READ_URI_PERMISSION | Intent.FLAG_GRANT_WRITE_URI_PERMISSION;

    private static final String PREFS = "storage_access";
    private static final String RESTORED_URI = "restored_pick_uri";
    private static final String RESTORED_NAME = "restored_pick_name";

    @PluginMethod
    public void pickFolder(PluginCall call) {
        Intent intent = new Intent(Intent.ACTION_OPEN_DOCUMENT_TREE);
        intent.addFlags(READ_WRITE | Intent.FLAG_GRANT_PERSISTABLE_URI_PERMISSION);
        startActivityForResult(call, intent, "folderPicked");
    }

    @ActivityCallback
    private void folderPicked(PluginCall call, ActivityResult result) {
        if (call == null) return;
        Intent data = result.getData();
        if (result.getResultCode() != Activity.RESULT_OK || data == null || data.getData() == null) {
            JSObject none = new JSObject();
            none.put("uri", JSObject.NULL);
            none.put("name", JSObject.NULL);
            call.resolve(none);
            return;
        }
        Uri tree = data.getData();
        try {
            resolver().takePersistableUriPermission(tree, READ_WRITE);
            Uri folder = DocumentsContract.buildDocumentUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree));
            String name = displayName(folder, tree.getLastPathSegment());
            if (PluginCall.CALLBACK_ID_DANGLING.equals(call.getCallbackId())) {
                // The call was restored after Android stopped the app: its answer reaches no page.
                prefs().edit().putString(RESTORED_URI, tree.toString()).putString(RESTORED_NAME, name).apply();
            }
            JSObject picked = new JSObject();
            picked.put("uri", tree.toString());
            picked.put("name", name);
            call.resolve(picked);
        } catch (RuntimeException e) {
            call.reject("The folder could not be kept: " + e.getMessage(), e);
        }
    }

    /** The folder picked while the app was stopped, once; uri and name are null when there is none. */
    @PluginMethod
    public void takeRestoredPick(PluginCall call) {
        SharedPreferences p = prefs();
        String uri = p.getString(RESTORED_URI, null);
        String name = p.getString(RESTORED_NAME, null);
        p.edit().remove(RESTORED_URI).remove(RESTORED_NAME).apply();
        JSObject out = new JSObject();
        out.put("uri", uri == null ? JSObject.NULL : uri);
        out.put("name", name == null ? JSObject.NULL : name);
        call.resolve(out);
    }

    @PluginMethod
    public void listFiles(PluginCall call) {
        Uri tree = uriArg(call, "folderUri");
        if (tree == null) return;
        JSArray files = new JSArray();
        Uri children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree));
        String[] columns = {
            DocumentsContract.Document.COLUMN_DOCUMENT_ID,
            DocumentsContract.Document.COLUMN_DISPLAY_NAME,
            DocumentsContract.Document.COLUMN_MIME_TYPE,
            DocumentsContract.Document.COLUMN_SIZE,
        };
        try (Cursor c = resolver().query(children, columns, null, null, null)) {
            if (c == null) {
                call.reject("The folder could not be read.");
                return;
            }
            while (c.moveToNext()) {
                if (DocumentsContract.Document.MIME_TYPE_DIR.equals(c.getString(2))) continue;
                Uri file = DocumentsContract.buildDocumentUriUsingTree(tree, c.getString(0));
                files.put(fileObject(file, c.getString(1), c.isNull(3) ? 0 : c.getLong(3)));
            }
        } catch (RuntimeException e) {
            call.reject("The folder could not be read: " + e.getMessage(), e);
            return;
        }
        JSObject out = new JSObject();
        out.put("files", files);
        call.resolve(out);
    }

    @PluginMethod
    public void writeText(PluginCall call) {
        Uri tree = uriArg(call, "folderUri");
        String name = call.getString("name");
        String text = call.getString("text");
        if (tree == null) return;
        if (name == null || !isPlainName(name) || text == null) {
            call.reject("A plain file name and a text are needed.");
            return;
        }
        try {
            // A new document takes the text; only once it is whole does the old one of that name go. A failure on
            // the way leaves the earlier file as it was.
            Uri earlier = findChild(tree, name);
            Uri folder = DocumentsContract.buildDocumentUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree));
            String mime = name.endsWith(".json") ? "application/json" : "application/octet-stream";
            // With the name taken, the provider names the new document otherwise ("… (1).json").
            Uri file = DocumentsContract.createDocument(resolver(), folder, mime, name);
            if (file == null) {
                call.reject("The file could not be created.");
                return;
            }
            byte[] bytes = text.getBytes(StandardCharsets.UTF_8);
            try (OutputStream out = resolver().openOutputStream(file, "w")) {
                if (out == null) throw new IOException("no output stream");
                out.write(bytes);
                out.flush();
            } catch (IOException | RuntimeException e) {
                deleteQuietly(file);
                throw e;
            }
            if (earlier != null && DocumentsContract.deleteDocument(resolver(), earlier)) {
                file = renamedOrSame(file, name);
            }
            // Report the name the document has (the provider's own when the earlier file stayed or the rename failed).
            call.resolve(fileObject(file, displayName(file, name), bytes.length));
        } catch (IOException | RuntimeException e) {
            call.reject("The file could not be written: " + e.getMessage(), e);
        }
    }

    private void deleteQuietly(Uri document) {
        try {
            DocumentsContract.deleteDocument(resolver(), document);
        } catch (IOException | RuntimeException e) {
            // The provider keeps the incomplete document; the earlier file is untouched either way.
        }
    }

    /** The document renamed to {@code name}, or as it was when the provider cannot rename it. */
    private Uri renamedOrSame(Uri document, String name) {
        try {
            Uri renamed = DocumentsContract.renameDocument(resolver(), document, name);
            return renamed == null ? document : renamed;
        } catch (IOException | RuntimeException e) {
            return document;
        }
    }

    @PluginMethod
    public void readText(PluginCall call) {
        Uri file = uriArg(call, "fileUri");
        if (file == null) return;
        try (InputStream in = resolver().openInputStream(file)) {
            if (in == null) throw new IOException("no input stream");
            ByteArrayOutputStream buffer = new ByteArrayOutputStream();
            byte[] chunk = new byte[16384];
            int n;
            while ((n = in.read(chunk)) != -1) buffer.write(chunk, 0, n);
            // Malformed UTF-8 is a failure, never a text with replacement characters.
            String text = StandardCharsets.UTF_8
                .newDecoder()
                .onMalformedInput(CodingErrorAction.REPORT)
                .onUnmappableCharacter(CodingErrorAction.REPORT)
                .decode(ByteBuffer.wrap(buffer.toByteArray()))
                .toString();
            JSObject out = new JSObject();
            out.put("text", text);
            call.resolve(out);
        } catch (CharacterCodingException e) {
            call.reject("The file is not UTF-8 text.", e);
        } catch (IOException | RuntimeException e) {
            call.reject("The file could not be read: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void deleteFile(PluginCall call) {
        Uri file = uriArg(call, "fileUri");
        if (file == null) return;
        try {
            if (isDirectory(file)) {
                call.reject("Only a file can be deleted, not a folder.");
                return;
            }
            if (DocumentsContract.deleteDocument(resolver(), file)) call.resolve();
            else call.reject("The file could not be deleted.");
        } catch (IOException | RuntimeException e) {
            call.reject("The file could not be deleted: " + e.getMessage(), e);
        }
    }

    @PluginMethod
    public void releaseFolder(PluginCall call) {
        Uri tree = uriArg(call, "folderUri");
        if (tree == null) return;
        try {
            resolver().releasePersistableUriPermission(tree, READ_WRITE);
        } catch (RuntimeException e) {
            // Nothing was held: the folder is released all the same.
        }
        call.resolve();
    }

    @PluginMethod
    public void isPermitted(PluginCall call) {
        Uri tree = uriArg(call, "folderUri");
        if (tree == null) return;
        boolean permitted = false;
        for (UriPermission p : resolver().getPersistedUriPermissions()) {
            if (p.getUri().equals(tree) && p.isReadPermission() && p.isWritePermission()) permitted = true;
        }
        JSObject out = new JSObject();
        out.put("permitted", permitted);
        call.resolve(out);
    }

    // -----------------------------------------------------------------------------------------------------------

    private ContentResolver resolver() {
        return getContext().getContentResolver();
    }

    private SharedPreferences prefs() {
        return getContext().getSharedPreferences(PREFS, Context.MODE_PRIVATE);
    }

    /** The uri argument, or null after rejecting the call. Only content uris are taken. */
    private Uri uriArg(PluginCall call, String key) {
        String text = call.getString(key);
        Uri uri = text == null ? null : Uri.parse(text);
        if (uri == null || !ContentResolver.SCHEME_CONTENT.equals(uri.getScheme())) {
            call.reject("A content uri is needed for " + key + ".");
            return null;
        }
        return uri;
    }

    /** Not empty, not "." or "..", and no slash, backslash or NUL anywhere (line breaks included). */
    /* Package-private for its unit test. */
    static boolean isPlainName(String name) {
        return (
            !name.isEmpty() &&
            !name.equals(".") &&
            !name.equals("..") &&
            name.indexOf('/') < 0 &&
            name.indexOf('\\') < 0 &&
            name.indexOf('\0') < 0
        );
    }

    /** Whether the document is a folder; a document whose type cannot be read counts as one. */
    private boolean isDirectory(Uri document) {
        String[] columns = { DocumentsContract.Document.COLUMN_MIME_TYPE };
        try (Cursor c = resolver().query(document, columns, null, null, null)) {
            if (c == null || !c.moveToFirst()) return true;
            return DocumentsContract.Document.MIME_TYPE_DIR.equals(c.getString(0));
        }
    }

    /** The plain file of that name directly in the folder, or null. */
    private Uri findChild(Uri tree, String name) {
        Uri children = DocumentsContract.buildChildDocumentsUriUsingTree(tree, DocumentsContract.getTreeDocumentId(tree));
        String[] columns = {
            DocumentsContract.Document.COLUMN_DOCUMENT_ID,
            DocumentsContract.Document.COLUMN_DISPLAY_NAME,
            DocumentsContract.Document.COLUMN_MIME_TYPE,
        };
        try (Cursor c = resolver().query(children, columns, null, null, null)) {
            if (c == null) return null;
            while (c.moveToNext()) {
                if (name.equals(c.getString(1)) && !DocumentsContract.Document.MIME_TYPE_DIR.equals(c.getString(2))) {
                    return DocumentsContract.buildDocumentUriUsingTree(tree, c.getString(0));
                }
            }
        }
        return null;
    }

    private String displayName(Uri document, String fallback) {
        String[] columns = { DocumentsContract.Document.COLUMN_DISPLAY_NAME };
        try (Cursor c = resolver().query(document, columns, null, null, null)) {
            if (c != null && c.moveToFirst() && !c.isNull(0)) return c.getString(0);
        } catch (RuntimeException e) {
            // The provider does not say: the fallback names it.
        }
        return fallback;
    }

    private static JSObject fileObject(Uri uri, String name, long size) {
        JSObject o = new JSObject();
        o.put("uri", uri.toString());
        o.put("name", name);
        o.put("size", size);
        return o;
    }
}
