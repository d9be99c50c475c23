/**
 * The base of every state holder: listeners are told after each change. Screens read a holder through
 * `useNotifier`, which subscribes with React's external-store hook, so a holder needs no React of its own.
 */
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  private disposed = false;

  /** Adds a listener; the returned function removes it. */
  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes with every notification; React compares it to know a holder changed. */
  getVersion = (): number => this.version;

  get isDisposed(): boolean {
    return this.disposed;
  }

  protected notifyListeners(): void {
    if (this.disposed) return;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** After dispose the holder tells no one anything; its owner will not use it again. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}
