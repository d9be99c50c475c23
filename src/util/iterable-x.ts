/** A collection changed while it was being walked. */
export class ConcurrentModificationError extends Error {
  override readonly name = 'ConcurrentModificationError';
  constructor() {
    super('Concurrent modification during iteration');
  }
}

export const IterableX = {
  /**
   * The first element, in order, for which the test is true, or null when none passes. A list whose length
   * changes during the walk raises a `ConcurrentModificationError` instead of answering from a moving target.
   */
  firstWhereOrNull<T>(items: Iterable<T>, test: (element: T) => boolean): T | null {
    if (Array.isArray(items)) {
      const list = items as readonly T[];
      const length = list.length;
      for (let i = 0; i < length; i++) {
        const element = list[i];
        const passed = test(element);
        if (list.length !== length) throw new ConcurrentModificationError();
        if (passed) return element;
      }
      return null;
    }
    for (const element of items) if (test(element)) return element;
    return null;
  },
};
