/**
 * The app's return to the foreground. A native build reports its own "resumed" state; a browser page counts a
 * return from being hidden, and a return from a picker or a share sheet that the app opened, the way a phone
 * resumes an app when such a system screen closes.
 */
export interface AppLifecycle {
  /** Calls the listener on each resume; the returned function stops that. */
  onResume(listener: () => void): () => void;
  /**
   * The system back button or gesture, where the platform has one of its own (a browser page has its history
   * instead). The listener answers whether it handled the press; when none does, the platform goes back a page,
   * or leaves the app from the first one. The returned function stops the listener.
   */
  onBack?(listener: BackListener): () => void;
}

/** Answers true when it handled a back press, so nothing else acts on it. */
export type BackListener = () => boolean;

/** Back listeners asked newest first, until one handles the press. */
export class BackListeners {
  private readonly listeners: BackListener[] = [];

  add(listener: BackListener): () => void {
    const own: BackListener = () => listener();
    this.listeners.push(own);
    return () => {
      const i = this.listeners.indexOf(own);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** True when a listener handled the press. */
  dispatch(): boolean {
    for (const listener of [...this.listeners].reverse()) {
      if (listener()) return true;
    }
    return false;
  }
}

/**
 * Runs a task during which the app has handed the screen to the system (a picker, a share sheet). When it ends,
 * however it ends, the app counts as resumed once.
 */
export type OutsideActivity = <T>(task: () => Promise<T>) => Promise<T>;

/** Listeners told in order; one that throws does not keep the others from hearing of the resume. */
class ResumeListeners {
  private readonly listeners = new Set<() => void>();

  add(listener: () => void): () => void {
    const own = () => listener();
    this.listeners.add(own);
    return () => this.listeners.delete(own);
  }

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (e) {
        // The browser reports it as an uncaught error without unwinding the other listeners.
        if (typeof globalThis.reportError === 'function') globalThis.reportError(e);
      }
    }
  }
}

/**
 * The page's lifecycle: a `visibilitychange` to visible after the page was hidden is a resume, and so is the end of
 * an outside activity. While one runs, the page's own visibility changes are not counted, so the return from a
 * camera that hid the page counts once.
 */
export class BrowserAppLifecycle implements AppLifecycle {
  private readonly listeners = new ResumeListeners();
  private wasHidden: boolean;
  private outside = 0;
  private readonly onVisibility = () => {
    if (this.doc.visibilityState === 'hidden') {
      this.wasHidden = true;
      return;
    }
    if (!this.wasHidden) return;
    this.wasHidden = false;
    if (this.outside === 0) this.listeners.notify();
  };

  constructor(private readonly doc: Document = document) {
    this.wasHidden = doc.visibilityState === 'hidden';
    doc.addEventListener('visibilitychange', this.onVisibility);
  }

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  readonly runOutside: OutsideActivity = async (task) => {
    this.outside++;
    try {
      return await task();
    } finally {
      this.outside--;
      this.wasHidden = this.doc.visibilityState === 'hidden';
      if (this.outside === 0 && !this.wasHidden) this.listeners.notify();
    }
  };

  dispose(): void {
    this.doc.removeEventListener('visibilitychange', this.onVisibility);
  }
}

/** The double: a test says when the app resumes and when the back button is pressed. */
export class MemoryAppLifecycle implements AppLifecycle {
  private readonly listeners = new ResumeListeners();
  private readonly backListeners = new BackListeners();
  /** Back presses no listener handled; the platform would have gone back a page. */
  unhandledBacks = 0;

  onResume(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  onBack(listener: BackListener): () => void {
    return this.backListeners.add(listener);
  }

  /** Presses the back button; true when a listener handled it. */
  back(): boolean {
    const handled = this.backListeners.dispatch();
    if (!handled) this.unhandledBacks++;
    return handled;
  }

  resume(): void {
    this.listeners.notify();
  }

  readonly runOutside: OutsideActivity = async (task) => {
    try {
      return await task();
    } finally {
      this.resume();
    }
  };
}
