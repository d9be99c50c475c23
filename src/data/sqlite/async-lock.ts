/** A FIFO mutex for async code: each holder runs alone, in the order the calls arrived. */
export class AsyncLock {
  private tail: Promise<void> = Promise.resolve();
  private holders = 0;

  /** True when no holder runs or waits, so work that finishes before it returns cannot meet another holder. */
  get idle(): boolean {
    return this.holders === 0;
  }

  run<T>(fn: () => Promise<T>): Promise<T> {
    this.holders++;
    const result = this.tail.then(fn);
    // The next holder waits for this one to settle, whatever the outcome.
    this.tail = result.then(
      () => {
        this.holders--;
      },
      () => {
        this.holders--;
      },
    );
    return result;
  }
}
