package androidx.webkit;
public abstract class JavaScriptReplyProxy {}
