/**
 * Small builders for rule-engine tests: a week of sessions on 2025-03-03 (a Monday) and a context with empty
 * defaults that each case overrides.
 */
import { Equipment, EquipmentInventory } from '../models/equipment';
import { EquipmentCategory, IntensityTier, OwnedState, PlanPhase, WorkoutKind } from '../models/enums-v3';
import { MemoBody, type MemoBodyProps } from '../models/memo';
import { Profile, type ProfileProps } from '../models/profile';
import { addDays } from '../util/date-keys';
import { PlanContext, Proposed, type PlanContextInputs, type ProposedSession } from './plan-context';
import type { PlanRule } from './plan-rules';
import { RuleEngineConfig } from '../config/rule-engine-config';

export const WEEK = '2025-03-03';

let counter = 0;

/** A session; the id defaults to the kind and a running number. */
export function session(kind: WorkoutKind, p: Partial<Omit<ProposedSession, 'kind'>> = {}): ProposedSession {
  counter += 1;
  return Proposed.session({
    id: p.id ?? `${kind.dbValue}-${counter}`,
    kind,
    intensityTier: p.intensityTier ?? IntensityTier.moderate,
    minutes: p.minutes ?? 30,
    ...p,
  });
}

/** Seven days from WEEK; sessions keyed by day index 0–6. */
export function week(
  byDay: Record<number, ProposedSession[]> = {},
  p: { phase?: PlanPhase; isReplan?: boolean; projectedLoadAu?: number | null; weekStart?: string } = {},
) {
  const start = p.weekStart ?? WEEK;
  return Proposed.week({
    weekStart: start,
    days: [0, 1, 2, 3, 4, 5, 6].map((i) => Proposed.day(addDays(WEEK, i), byDay[i] ?? [])),
    phase: p.phase,
    isReplan: p.isReplan,
    projectedLoadAu: p.projectedLoadAu,
  });
}

export function item(
  id: string,
  p: {
    category?: EquipmentCategory;
    name?: string;
    loadKg?: number | null;
    quantity?: number;
    owned?: OwnedState;
  } = {},
): Equipment {
  return new Equipment({
    id,
    category: p.category ?? EquipmentCategory.kettlebell,
    name: p.name ?? id,
    loadKg: p.loadKg ?? null,
    quantity: p.quantity ?? 1,
    owned: p.owned ?? OwnedState.owned,
  });
}

export interface Inputs extends Partial<Omit<PlanContextInputs, 'profile' | 'memo'>> {
  profile?: ProfileProps;
  memo?: MemoBodyProps | null;
  items?: Equipment[];
}

export function contextOf(i: Inputs = {}): PlanContext {
  return PlanContext.build({
    hrBands: i.hrBands ?? [],
    config: i.config ?? RuleEngineConfig.shipped,
    deficitHeldDays: i.deficitHeldDays ?? null,
    inventory: i.inventory ?? EquipmentInventory.from(i.items ?? []),
    memo: i.memo === undefined || i.memo === null ? null : new MemoBody(i.memo),
    today: i.today ?? new Date(2025, 2, 3, 9, 0),
    proposal: i.proposal ?? week(),
    previousWeekMinutes: i.previousWeekMinutes ?? null,
    profile: new Profile({ timezoneId: 'UTC', updatedMs: 0, ...i.profile }),
    garminCatalog: i.garminCatalog ?? null,
    facts: i.facts ?? null,
  });
}

/** Runs one rule; messages, ids and severities for compact expectations, and the skipped rule ids. */
export function runRule(rule: PlanRule, i: Inputs = {}) {
  const ctx = contextOf(i);
  const violations = rule(ctx);
  return {
    violations,
    messages: violations.map((v) => v.message),
    ids: violations.map((v) => `${v.ruleId}:${v.severity}`),
    skipped: ctx.skipped.map((s) => s.ruleId),
    reasons: ctx.skipped.map((s) => s.reason),
  };
}
