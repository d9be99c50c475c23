/** This month's AI spend against the monthly cap, both in US dollars. */
export class CoachSpend {
  constructor(
    readonly spentUsd: number,
    /** 0 or less: no cap. */
    readonly capUsd: number,
  ) {
    Object.freeze(this);
  }

  /** Spent over cap, not clamped (above 1 once the cap is passed); null without a cap. */
  get fraction(): number | null {
    return this.capUsd > 0 ? this.spentUsd / this.capUsd : null;
  }
}
