/**
 * The profile document a coach reads: the profile's facts, the latest weight, today's nutrition targets, the kit
 * the user has (or may have), settings and the persona, as one JSON map. The context block embeds it and the
 * tool runner's profile read answers it. No secret lives in a profile, so none can reach the model from here.
 */
import { BodyFatSource, OwnedState } from '../models/enums-v3';
import type { EquipmentInventory } from '../models/equipment';
import type { NutritionTargets } from '../models/nutrition-targets';
import type { Profile } from '../models/profile';
import { CoachVoiceBlend } from './coach-voice-blend';

type Json = Record<string, unknown>;

/** The map without its absent (null or undefined) values. */
function present(map: Readonly<Record<string, unknown>>): Json {
  return Object.fromEntries(Object.entries(map).filter(([, v]) => v !== null && v !== undefined));
}

export interface ProfileDocumentArgs {
  profile: Profile | null;
  now: Date;
  weightKg?: number | null;
  nutritionTargets?: NutritionTargets | null;
  equipment?: EquipmentInventory | null;
  chatModel?: string | null;
  weightUnit?: string | null;
  blend?: CoachVoiceBlend | null;
}

export function profileDocument(a: ProfileDocumentArgs): Json {
  const p = a.profile;
  if (p === null) {
    return {
      profile_available: false,
      note: 'No profile row yet. Ask the user rather than assuming any personal value.',
    };
  }
  const blend = a.blend ?? CoachVoiceBlend.fromPrefs(p.coachPrefs);
  const equipment = a.equipment ?? null;
  return {
    profile_available: true,
    birth_date: p.birthDate,
    age_years: p.ageAt(a.now),
    sex: p.sex?.dbValue ?? null,
    height_cm: p.heightCm,
    weight_kg: a.weightKg ?? null,
    body_fat: {
      pct: p.bodyFatPct,
      source: p.bodyFatSource?.dbValue ?? null,
      measured_on: p.bodyFatMeasuredOn,
      is_estimate: p.bodyFatSource === BodyFatSource.estimatedDeurenberg,
      is_stale: p.bodyFatIsStaleAt(a.now),
    },
    body_fat_prompt: present(p.bodyFatPrompt.toMap()),
    hr: {
      hr_max: p.hrMax,
      hr_max_source: p.hrMaxSource?.dbValue ?? null,
      hr_max_observed: p.hrMaxObserved,
      hr_zone_model: p.hrZoneModel.dbValue,
      hr_zones_bpm: p.hrZones === null ? null : p.hrZones.toMap(),
      resting_hr: p.rhrBaseline,
      lthr: p.ltHr,
    },
    constraints: p.constraints.map((c) => present(c.toMap())),
    fixed_commitments: p.fixedCommitments.map((c) => present(c.toMap())),
    availability: p.availability.map((d) => present(d.toMap())),
    routine: p.routine.map((r) => present(r.toMap())),
    goals: p.goals.map((g) => present({ key: g.key, priority: g.priority, target: g.target, by: g.by })),
    targets: { ...present(p.volumeTarget.toMap()), block_weeks: p.periodisation.blockWeeks },
    nutrition_targets: a.nutritionTargets ? present(a.nutritionTargets.toMap()) : null,
    equipment:
      equipment === null
        ? null
        : equipment.items
            .filter((e) => e.owned !== OwnedState.notOwned)
            .map((e) => ({
              id: e.id,
              name: e.name,
              category: e.category.dbValue,
              load_kg: e.loadKg,
              quantity: e.quantity,
              owned: e.owned.dbValue,
            })),
    settings: {
      readiness_auto_adjust: p.readinessAutoAdjust,
      review_schedule: present(p.reviewSchedule.toMap()),
      timezone: p.timezoneId,
      weight_unit: a.weightUnit ?? null,
      chat_model: a.chatModel ?? null,
    },
    persona: {
      voice_intensity: p.coachPrefs.voiceIntensity,
      box_breathing: p.coachPrefs.boxBreathing,
      catchphrases: p.coachPrefs.catchphrases,
      voice_blend: blend.toJson(),
      voice_blend_text: blend.describe(),
    },
  };
}
