/** The planner's factories for the composition root: the evidence loader and the request builder. */
import type { CoachSessionGarmin } from '../coaches/coach-session-garmin';
import { EquipmentInventory } from '../models/equipment';
import type { PlanEvidenceLoaderDeps, PlanHolderDeps, PlanParts, PlanRequestArgs } from '../seams/plan-seams';
import { PlanProvider } from '../state/plan-provider';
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
    ruleFacts: e?.ruleFacts ?? null,
  });
}

/** The plan state holder over a new generator. */
export function makePlanHolder(deps: PlanHolderDeps): PlanProvider {
  // The watch sports load with the generator: a week is approved only after one was generated.
  let sports: typeof CoachSessionGarmin | null = null;
  return new PlanProvider({
    plans: deps.plans,
    generator: async () => {
      const [{ PlanGenerator }, garmin] = await Promise.all([
        import('./plan-generator'),
        import('../coaches/coach-session-garmin'),
      ]);
      sports = garmin.CoachSessionGarmin;
      return new PlanGenerator({
        library: deps.library,
        catalog: deps.catalog,
        ruleEngineConfig: deps.ruleEngineConfig,
        newClient: deps.newClient,
      });
    },
    pushSessions: deps.pushSessions,
    pushEnabled: deps.canPush,
    // The mapping the start-up repair uses for sessions stored without a sport.
    sportFor: (key, kind) => {
      const sport = sports?.sportFor(kind, key) ?? null;
      return sport === null ? null : { id: sport.sportTypeId, key: sport.sportTypeKey };
    },
  });
}

export const planParts: PlanParts = Object.freeze({
  plan: makePlanHolder,
  planEvidence: (deps: PlanEvidenceLoaderDeps) => new PlanEvidenceLoader(deps),
  buildPlanRequest,
});
