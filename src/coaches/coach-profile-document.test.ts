import { describe, expect, it } from 'vitest';
import { fillDemo } from '../../scripts/demo-data';
import { CoachRepo } from '../data/repos/coach-repo';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { NutritionRepo } from '../data/repos/nutrition-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { openTestDatabase } from '../data/testing/test-database';
import { Equipment, EquipmentInventory } from '../models/equipment';
import { BodyFatSource, Coach, DailyMetric, EquipmentCategory, OwnedState, Sex } from '../models/enums-v3';
import { MemoBody } from '../models/memo';
import { CoachPrefs, ModelPrefs } from '../models/model-prefs';
import { Profile } from '../models/profile';
import { contextBlock } from './coach-context-block';
import { profileDocument } from './coach-profile-document';
import { CoachVoiceBlend } from './coach-voice-blend';

const NOW = new Date(2025, 5, 20, 9, 0, 0);

describe('profileDocument', () => {
  it('without a profile is exactly the two keys', () => {
    expect(profileDocument({ profile: null, now: NOW })).toEqual({
      profile_available: false,
      note: 'No profile row yet. Ask the user rather than assuming any personal value.',
    });
  });

  it("holds the facts in order, today's age, and only kit the user has or may have", () => {
    const profile = new Profile({
      birthDate: '1970-06-21',
      sex: Sex.male,
      heightCm: 180,
      bodyFatPct: 22,
      bodyFatSource: BodyFatSource.estimatedDeurenberg,
      coachPrefs: new CoachPrefs({ extras: { coach_voice_blend: 'selvane=1' } }),
      updatedMs: 1,
    });
    const inventory = EquipmentInventory.from([
      new Equipment({
        id: 'kb',
        category: EquipmentCategory.kettlebell,
        name: 'KB',
        loadKg: 16,
        owned: OwnedState.owned,
      }),
      new Equipment({
        id: 'gone',
        category: EquipmentCategory.kettlebell,
        name: 'Old',
        owned: OwnedState.notOwned,
      }),
      new Equipment({
        id: 'maybe',
        category: EquipmentCategory.kettlebell,
        name: 'Maybe',
        owned: OwnedState.unverified,
      }),
    ]);
    const doc = profileDocument({ profile, now: NOW, weightKg: 82.5, equipment: inventory, chatModel: 'm1' });
    expect(Object.keys(doc)).toEqual([
      'profile_available',
      'birth_date',
      'age_years',
      'sex',
      'height_cm',
      'weight_kg',
      'body_fat',
      'body_fat_prompt',
      'hr',
      'constraints',
      'fixed_commitments',
      'availability',
      'routine',
      'goals',
      'targets',
      'nutrition_targets',
      'equipment',
      'settings',
      'persona',
    ]);
    expect(doc).toMatchObject({ age_years: 54, sex: 'male', weight_kg: 82.5, nutrition_targets: null });
    expect(doc.body_fat).toMatchObject({ pct: 22, is_estimate: true, is_stale: false });
    expect((doc.equipment as { id: string; owned: string }[]).map((e) => [e.id, e.owned])).toEqual([
      ['kb', 'true'],
      ['maybe', 'unverified'],
    ]);
    expect(doc.settings).toMatchObject({ weight_unit: null, chat_model: 'm1' });
    expect(doc.persona).toMatchObject({ voice_blend: { selvane: 100 }, voice_blend_text: 'Selvane 100%' });
    expect(profileDocument({ profile, now: NOW }).equipment).toBeNull();
  });
});

describe('over a demo database', () => {
  it('no secret reaches the context block sent to a provider', async () => {
    const db = await openTestDatabase();
    try {
      await db.transaction((txn) => fillDemo(txn, { years: 0.25, seed: 3, today: '2025-06-20' }));
      const profiles = new ProfileRepo(db, () => NOW.getTime());
      // Places a careless build could copy into a request: a key pasted into the model choices and the persona.
      const secrets = ['sk-ant-api03-demo-secret-key', 'garmin-oauth-demo-token'];
      const stored = (await profiles.getProfile()) ?? new Profile({ updatedMs: 1 });
      await profiles.saveProfile(
        stored.copyWith({
          modelPrefs: new ModelPrefs({ choices: { api_key: secrets[0] } }),
          coachPrefs: new CoachPrefs({ extras: { oauth_token: secrets[1] } }),
        }),
        NOW.getTime(),
      );
      const memoRow = await new CoachRepo(db).currentMemo();
      const memo =
        memoRow === null ? null : MemoBody.fromJson(JSON.parse(memoRow.memoJson) as Record<string, unknown>);
      const profile = await profiles.getProfile();
      const weight = await new MetricsRepo(db).latest(DailyMetric.weightKg, '2025-06-20');
      const targets = await new NutritionRepo(db).targetsEffectiveOn('2025-06-20');
      const doc = profileDocument({
        profile,
        now: NOW,
        weightKg: weight?.value ?? null,
        nutritionTargets: targets,
        equipment: await profiles.equipmentInventory(),
        chatModel: 'model-x',
      });
      for (const coach of Coach.values) {
        const text = contextBlock({
          blend: CoachVoiceBlend.fromProfile(profile),
          coach,
          dataUnchangedSinceMs: NOW.getTime(),
          handoffNotes: memo?.handoffNotes ?? [],
          memo,
          memoVersion: memoRow?.version ?? null,
          nowMs: NOW.getTime(),
          profileDocument: doc,
          threadSummary: null,
        });
        expect(text).toContain('profile_json: {"profile_available":true');
        for (const secret of secrets) expect(text).not.toContain(secret);
        expect(text).not.toMatch(/sk-ant-|oauth/i);
      }
    } finally {
      await db.close();
    }
  });
});
