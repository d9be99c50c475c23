/**
 * Keeps the open-until time of the device pipe's circuit breaker in the sync state ("garmin.breaker_open_until_ms").
 *
 * The pipe asks before every request, so this store must never be the reason a request fails: it remembers the
 * last value it read or wrote and answers with that when the database cannot be read, and it swallows a failed
 * write once the remembered value already holds the new state.
 */
import type { GarminRepo } from './device-repo';

export class SyncStateBreakerStore {
  /** The last value read or written; null (closed) until the first one. */
  private cachedUntilMs: number | null = null;

  constructor(private readonly repo: GarminRepo) {}

  /** Until when the breaker is open, epoch ms, or null; never fails. */
  async openUntilMs(): Promise<number | null> {
    try {
      const value = await this.repo.breakerOpenUntilMs();
      this.cachedUntilMs = value;
      return value;
    } catch {
      return this.cachedUntilMs;
    }
  }

  /** Opens the breaker until a time, or closes it with null; never fails. */
  async setOpenUntilMs(untilMs: number | null): Promise<void> {
    const value = untilMs ?? null;
    this.cachedUntilMs = value;
    try {
      if (value === null) await this.repo.closeBreaker();
      else await this.repo.openBreakerUntil(value);
    } catch {
      // The cached value already holds the new state; the pipe keeps working from it.
    }
  }
}
