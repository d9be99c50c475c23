package androidx.activity;
public final class OnBackPressedDispatcher { public final void addCallback(OnBackPressedCallback onBackPressedCallback) {} }
