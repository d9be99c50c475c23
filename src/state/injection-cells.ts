/**
 * The cells behind the dependency-injection entries: each holds what one entry publishes and says when that
 * changes. A value cell publishes an object that exists already; a lazy cell makes its object on the first
 * lookup and keeps it; a settings-dependent cell makes its object on the first lookup and, each time its signal
 * fires (the settings holder notifies, or the composition root replaces the holder by itself), asks its getter
 * again and publishes a different object when it gets one.
 *
 * Whether screens are rebuilt when the published object itself notifies is the entry's `listening` flag; the
 * cells never dispose what they publish: the composition root owns it.
 */

export type EntryKind = 'value' | 'listeningValue' | 'lazy' | 'lazyListening' | 'settingsDependent';

/** The published object of an entry, readable at any time, with notice when a different one is published. */
export interface EntryCell<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
  getVersion(): number;
}

const noUnsubscribe = (): void => undefined;

export class ValueCell<T> implements EntryCell<T> {
  constructor(private readonly value: T) {}
  get = (): T => this.value;
  subscribe = (): (() => void) => noUnsubscribe;
  getVersion = (): number => 0;
}

export class LazyCell<T> implements EntryCell<T> {
  private made = false;
  private value: T | undefined;

  constructor(private readonly make: () => T) {}

  /** Whether the first lookup has happened. */
  get isMade(): boolean {
    return this.made;
  }

  get = (): T => {
    if (!this.made) {
      this.value = this.make();
      this.made = true;
    }
    return this.value as T;
  };
  subscribe = (): (() => void) => noUnsubscribe;
  getVersion = (): number => 0;
}

/** What a settings-dependent cell listens to: the settings holder, and the root's replacements. */
export interface SettingsSignal {
  subscribe(listener: () => void): () => void;
}

export class SettingsDependentCell<T> implements EntryCell<T> {
  private made = false;
  private value: T | undefined;
  private version = 0;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly getter: () => T,
    private readonly settings: SettingsSignal,
  ) {}

  get isMade(): boolean {
    return this.made;
  }

  get = (): T => {
    if (!this.made) {
      this.made = true;
      this.value = this.getter();
      this.settings.subscribe(this.onSettings);
      // The first update after making it; with nothing changed it gives the same object.
      this.onSettings();
    }
    return this.value as T;
  };

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getVersion = (): number => this.version;

  private readonly onSettings = (): void => {
    let next: T;
    try {
      next = this.getter();
    } catch {
      // Building a part does no input or output; should it fail anyway, the published object stays.
      return;
    }
    if (next === this.value) return;
    this.value = next;
    this.version++;
    for (const listener of [...this.listeners]) listener();
  };
}
