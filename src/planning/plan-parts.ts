/** The planner's factories for the composition root: the evidence loader and the request builder. */
import { EquipmentInventory } from '../models/equipment';
import type { PlanEvidenceLoaderDeps, PlanParts, PlanRequestArgs } from '../seams/plan-seams';
import { PlanEvidence, PlanEvidenceLoader } from './plan-evidence-loader';
import { EMPTY_DERIVED, PlanRequestBuilder, type PlanRequest } from './plan-request';

/** The request for the week, from the evidence the loader gathered (or, from another loader, only its memo). */
export function buildPlanRequest(args: PlanRequestArgs): PlanRequest {
  const e = args.evidence instanceof PlanEvidence ? args.evidence : null;
  return PlanRequestBuilder.build({
    benchmarks: e?.benchmarks ?? [],
    metricDays: e?.metricDays ?? [],
    derived: e?.derived ?? EMPTY_DERIVED,
    inventory: args.equipment ?? EquipmentInventory.from([]),
    garminOnlyActivities: e?.garminOnlyActivities ?? [],
    memo: e?.memo ?? null,
    previousPlan: e?.previousPlan ?? null,
    profile: args.profile,
    at: new Date(args.atMs),
    weekStart: args.weekKey,
    weeklyLoad: e?.weeklyLoad ?? [],
    weightKg: e?.weightKg ?? null,
    workouts: e?.workouts ?? [],
  });
}

export const planParts: PlanParts = Object.freeze({
  planEvidence: (deps: PlanEvidenceLoaderDeps) => new PlanEvidenceLoader(deps),
  buildPlanRequest,
});
