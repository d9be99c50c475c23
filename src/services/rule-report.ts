/**
 * The rule engine's answer: the violations of one run (hard ones block acceptance, warnings are shown) and the
 * rules it could not check for lack of data. The JSON forms are the only persisted ones.
 */

export type RuleSeverity = 'hard' | 'warning';

export const RuleSeverity: Readonly<Record<RuleSeverity, RuleSeverity>> = Object.freeze({
  hard: 'hard',
  warning: 'warning',
});

export interface RuleViolationProps {
  ruleId: string;
  severity: RuleSeverity;
  message: string;
  field: string;
  element?: string | null;
  dateLocal?: string | null;
}

/** One broken rule. */
export class RuleViolation {
  readonly ruleId: string;
  readonly severity: RuleSeverity;
  /** The sentence shown to the user. */
  readonly message: string;
  /** Dotted path of the stored field the rule reads. */
  readonly field: string;
  /** The offending element: a session id, an exercise name, a patch key. */
  readonly element: string | null;
  /** The day concerned, as the proposal wrote it. */
  readonly dateLocal: string | null;

  constructor(p: RuleViolationProps) {
    this.ruleId = p.ruleId;
    this.severity = p.severity;
    this.message = p.message;
    this.field = p.field;
    this.element = p.element ?? null;
    this.dateLocal = p.dateLocal ?? null;
    Object.freeze(this);
  }

  get isHard(): boolean {
    return this.severity === 'hard';
  }

  /** "rule_id", "severity", "message", "field", then "element" and "date_local" only when set. */
  toJson(): Record<string, string> {
    const out: Record<string, string> = {
      rule_id: this.ruleId,
      severity: this.severity,
      message: this.message,
      field: this.field,
    };
    if (this.element !== null) out.element = this.element;
    if (this.dateLocal !== null) out.date_local = this.dateLocal;
    return out;
  }

  toString(): string {
    return `RuleViolation(${this.ruleId}, ${this.severity}, ${this.element ?? '-'}: ${this.message})`;
  }
}

/** A rule that was not checked, and why. */
export class SkippedRule {
  readonly ruleId: string;
  readonly reason: string;
  /** The field whose absence stopped the rule. */
  readonly field: string | null;

  constructor(ruleId: string, reason: string, field: string | null = null) {
    this.ruleId = ruleId;
    this.reason = reason;
    this.field = field;
    Object.freeze(this);
  }

  toJson(): Record<string, string> {
    const out: Record<string, string> = { rule_id: this.ruleId, reason: this.reason };
    if (this.field !== null) out.field = this.field;
    return out;
  }

  toString(): string {
    return `SkippedRule(${this.ruleId}: ${this.reason})`;
  }
}

/** The answer of one run; acceptance is allowed while no violation is hard. */
export class RuleReport {
  readonly violations: readonly RuleViolation[];
  readonly skipped: readonly SkippedRule[];

  constructor(skipped: readonly SkippedRule[] = [], violations: readonly RuleViolation[] = []) {
    this.skipped = Object.freeze([...skipped]);
    this.violations = Object.freeze([...violations]);
    Object.freeze(this);
  }

  static readonly empty = new RuleReport();

  get hasHardViolation(): boolean {
    return this.violations.some((v) => v.isHard);
  }

  get acceptAllowed(): boolean {
    return !this.hasHardViolation;
  }

  get hard(): RuleViolation[] {
    return this.violations.filter((v) => v.isHard);
  }

  get warnings(): RuleViolation[] {
    return this.violations.filter((v) => !v.isHard);
  }

  /** The violation maps alone: the form a staged coach proposal keeps. */
  violationsJson(): Record<string, string>[] {
    return this.violations.map((v) => v.toJson());
  }

  /** {"violations", "skipped", "accept_allowed"}: the form the plans table keeps. */
  toJson(): {
    violations: Record<string, string>[];
    skipped: Record<string, string>[];
    accept_allowed: boolean;
  } {
    return {
      violations: this.violationsJson(),
      skipped: this.skipped.map((s) => s.toJson()),
      accept_allowed: this.acceptAllowed,
    };
  }

  toString(): string {
    return (
      `RuleReport(${this.violations.length} violations, ${this.hard.length} hard, ` +
      `${this.skipped.length} skipped)`
    );
  }
}
