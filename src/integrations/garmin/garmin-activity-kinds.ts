/**
 * What the sync reads of an activity on its own: its kind (strength-like or cardio-like), whether its detail is
 * still to read, and its seconds per heart-rate zone.
 */
import type { GarminActivity } from '../../models/garmin-activity';
import { MatchMethod } from '../../models/enums-v3';
import { DedupTypeMap } from './dedup-matcher';
import { roundHalfAwayFromZero } from '../../util/num';
import { MAX_ZONE_NUMBER } from './garmin-records';

const STRENGTH_TYPES = new Set(['strength_training', 'hiit', 'indoor_cardio', 'other']);
const CARDIO_TYPES = new Set([
  'indoor_cycling',
  'cycling',
  'virtual_ride',
  'indoor_cardio',
  'running',
  'track_running',
  'treadmill_running',
  'trail_running',
  'hiit',
]);

/** Whole seconds per heart-rate zone (position i is zone i + 1), or null. */
export function hrZoneSeconds(json: string | null): number[] | null {
  if (json === null || json.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const byZone = new Map<number, number>();
  for (const e of value) {
    if (typeof e !== 'object' || e === null) continue;
    const zone = (e as Record<string, unknown>).zoneNumber;
    const secs = (e as Record<string, unknown>).secsInZone;
    if (
      typeof zone !== 'number' ||
      typeof secs !== 'number' ||
      !Number.isFinite(zone) ||
      !Number.isFinite(secs)
    )
      continue;
    const z = Math.trunc(zone);
    // Zones run from 1 to 10; a larger number would make a list that long.
    if (z > 0 && z <= MAX_ZONE_NUMBER) byZone.set(z, roundHalfAwayFromZero(secs));
  }
  if (byZone.size === 0) return null;
  const out = new Array<number>(Math.max(...byZone.keys())).fill(0);
  for (const [z, secs] of byZone) out[z - 1] = secs;
  return out;
}

export function isStrengthLike(a: GarminActivity): boolean {
  return (
    DedupTypeMap.normaliseKey(a.parentTypeKey) === 'fitness_equipment' ||
    STRENGTH_TYPES.has(DedupTypeMap.normaliseKey(a.typeKey))
  );
}

export function isCardioLike(a: GarminActivity): boolean {
  const parent = DedupTypeMap.normaliseKey(a.parentTypeKey);
  return (
    parent === 'running' || parent === 'cycling' || CARDIO_TYPES.has(DedupTypeMap.normaliseKey(a.typeKey))
  );
}

export function needsDetail(a: GarminActivity): boolean {
  if (
    a.detailFetchedMs !== null ||
    a.matchMethod === MatchMethod.ignored ||
    a.mergedIntoActivityId !== null
  ) {
    return false;
  }
  return isStrengthLike(a) || isCardioLike(a);
}
