import { afterEach, describe, expect, it, vi } from 'vitest';
import { AiConfig } from '../config/ai-config';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import { InfraRepo } from '../data/repos/usage-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { EquipmentIntake } from '../equipment/equipment-intake';
import { AiClient } from '../integrations/ai/ai-client';
import { AiMessage, type AiStreamEvent } from '../integrations/ai/ai-message';
import type { AiRequest } from '../integrations/ai/ai-request';
import { Equipment } from '../models/equipment';
import { BodyFatSource, DailyMetric, EquipmentCategory, HrMaxSource, OwnedState } from '../models/enums-v3';
import { AiProvider } from '../models/model-prefs';
import { Constraint, Goal } from '../models/profile-parts';
import { ANTHROPIC_API_KEY, MemorySecureStore, OPENAI_API_KEY } from '../platform/secure-store';
import { UsageService, type UsageStore } from '../services/usage-service';
import { msFromDateKey } from '../util/date-keys';
import { ProfileProvider } from './profile-provider';
import { READ_REFUSED, ReadRefusingDb } from './testing/read-refusing-db';
import { HrMaxResolution } from './profile-values';

const TODAY = '2026-12-16';
const NOW = (msFromDateKey(TODAY) ?? 0) + 10 * 3_600_000;
const clock = () => NOW;

/** A client that answers each request from a script: a text, or an error to throw. */
class ScriptedClient extends AiClient {
  static script: (string | Error)[] = [];
  static sent: AiRequest[] = [];
  async send(request: AiRequest): Promise<AiMessage> {
    ScriptedClient.sent.push(request);
    const next = ScriptedClient.script.shift() ?? new Error('unscripted');
    if (next instanceof Error) throw next;
    return AiMessage.fromJson({
      model: 'm',
      content: [{ type: 'text', text: next }],
      usage: { input_tokens: 10, output_tokens: 5 },
    });
  }
  // eslint-disable-next-line require-yield
  async *sendStream(): AsyncIterable<AiStreamEvent> {
    throw new Error('not streamed');
  }
  sendStreamed(request: AiRequest): Promise<AiMessage> {
    return this.send(request);
  }
  close(): void {}
}

const kettlebellAnswer = (quantity: number) =>
  JSON.stringify({
    reply: 'Found a kettlebell.',
    items: [
      {
        name: 'Kettlebell',
        category: 'kettlebell',
        load_value: 16,
        load_unit: 'kg',
        quantity,
        garmin_equipment_key: '',
        confidence: 'high',
        note: '',
      },
    ],
    questions: [],
    unclear: [],
  });

const open: Db[] = [];
afterEach(async () => {
  while (open.length > 0) await open.pop()?.close();
  ScriptedClient.script = [];
  ScriptedClient.sent = [];
});

async function setup(opts: { store?: (repo: InfraRepo) => UsageStore; keys?: Record<string, string> } = {}) {
  const db = await openTestDatabase();
  open.push(db);
  // Reads of the holder's repositories may be refused; `stored` reads the database itself.
  const guarded = new ReadRefusingDb(db);
  const profiles = new ProfileRepo(guarded, clock);
  const metrics = new MetricsRepo(guarded);
  const secureStore = new MemorySecureStore(opts.keys);
  const repo = new InfraRepo(guarded);
  const usage = new UsageService({ store: opts.store?.(repo) ?? repo, clock });
  const intake = new EquipmentIntake({
    clientFactory: () => new ScriptedClient(),
    readConfig: () => new AiConfig({ enabled: true }),
    hasKey: async () => true,
    usage,
  });
  const holder = new ProfileProvider({ profiles, metrics, secureStore, intake, clock });
  let notified = 0;
  holder.subscribe(() => notified++);
  const stored = { profiles: new ProfileRepo(db, clock), metrics: new MetricsRepo(db) };
  return { db, guarded, stored, profiles, metrics, secureStore, holder, notifications: () => notified };
}

async function loaded(opts: Parameters<typeof setup>[0] = {}) {
  const rig = await setup(opts);
  await rig.holder.load();
  return rig;
}

describe('loading', () => {
  it('creates the profile, reads the kit and the key presences, and notifies once', async () => {
    const { holder, notifications, profiles } = await setup({ keys: { [OPENAI_API_KEY]: 'sk-o' } });
    await profiles.upsertEquipment(
      new Equipment({ id: 'kb_16', category: EquipmentCategory.kettlebell, name: 'KB' }),
    );
    expect(holder.isLoaded).toBe(false);
    await holder.load();
    expect(holder.isLoaded).toBe(true);
    expect(holder.profile).not.toBeNull();
    expect(holder.inventory.items.map((e) => e.id)).toEqual(['kb_16']);
    expect([holder.hasAnthropicKey, holder.hasOpenAiKey, holder.hasApiKey]).toEqual([false, true, false]);
    expect(notifications()).toBe(1);
  });

  it('does nothing on a reload from the store before loading', async () => {
    const { holder, notifications } = await setup();
    await holder.reloadFromStore();
    expect(notifications()).toBe(0);
    expect(holder.profile).toBeNull();
  });
});

describe('edits saved only when they change something', () => {
  it('removes a blank model choice, and a second identical call saves nothing', async () => {
    const { holder, notifications } = await loaded();
    await holder.setModelFor('planning', ' model-x ');
    expect(holder.profile!.modelPrefs.modelFor('planning')).toBe('model-x');
    await holder.setModelFor('planning', '  ');
    expect(holder.profile!.modelPrefs.choices.has('planning')).toBe(false);
    const before = notifications();
    await holder.setModelFor('planning', null);
    expect(notifications()).toBe(before);
  });

  it('saves nothing and does not notify for the provider already chosen', async () => {
    const { holder, notifications } = await loaded();
    const updated = holder.profile!.updatedMs;
    await holder.setAiProvider(AiProvider.claude);
    await holder.setAiProvider(AiProvider.openai);
    const after = notifications();
    await holder.setAiProvider(AiProvider.openai);
    expect(notifications()).toBe(after);
    expect(holder.profile!.modelPrefs.provider).toBe(AiProvider.openai);
    expect(updated).toBeLessThanOrEqual(holder.profile!.updatedMs);
  });

  it('replaces a goal whose key differs only in case and spaces, after the others in priority order', async () => {
    const { holder } = await loaded();
    await holder.setGoals([
      new Goal({ key: 'Strength', priority: 3 }),
      new Goal({ key: 'run', priority: 1 }),
      new Goal({ key: 'mobility' }),
    ]);
    await holder.upsertGoal(new Goal({ key: '  run ', priority: 2, target: '5k' }));
    expect(holder.profile!.goals.map((g) => [g.key, g.target])).toEqual([
      ['Strength', null],
      ['mobility', null],
      ['run', '5k'],
    ]);
    expect(holder.goals.map((g) => g.key)).toEqual(['run', 'Strength', 'mobility']);
    await holder.removeGoal('RUN');
    expect(holder.goals.map((g) => g.key)).toEqual(['Strength', 'mobility']);
  });
});

describe('renaming in one write', () => {
  it('renames a goal by letter case only and keeps one goal; a failed save keeps the old one', async () => {
    const { holder, profiles } = await loaded();
    await holder.setGoals([new Goal({ key: 'run', priority: 1 }), new Goal({ key: 'lift', priority: 2 })]);
    await holder.replaceGoal('run', new Goal({ key: 'Run', priority: 1 }));
    expect(holder.goals.map((g) => g.key)).toEqual(['Run', 'lift']);

    const save = profiles.saveProfile.bind(profiles);
    profiles.saveProfile = () => Promise.reject(new Error('disk full'));
    await expect(holder.replaceGoal('Run', new Goal({ key: '5k', priority: 1 }))).rejects.toThrow(
      'disk full',
    );
    profiles.saveProfile = save;
    expect((await profiles.getProfile())!.goals.map((g) => g.key).sort()).toEqual(['Run', 'lift']);
  });

  it('renames a constraint in place of the old site', async () => {
    const { holder } = await loaded();
    await holder.setConstraints([new Constraint({ site: 'knee' }), new Constraint({ site: 'back' })]);
    await holder.replaceConstraint('KNEE', new Constraint({ site: 'left knee' }));
    expect(holder.constraints.map((c) => c.site)).toEqual(['back', 'left knee']);
  });
});

describe('dates the holder writes', () => {
  it.each([
    ['1990/04/01', '1990-04-01'],
    ['1990-04-01 approx', '1990-04-01'],
    ['  ', null],
  ])('stores the birth date %j as %j', async (typed, stored) => {
    const { holder, profiles } = await loaded();
    await holder.setBirthDate(typed);
    expect((await profiles.getProfile())!.birthDate).toBe(stored);
  });

  it.each([
    ['tomorrow', '2026-12-17', 'Use a date no later than today'],
    ['a year ahead', '2030-01-01', 'Use a date no later than today'],
    ['a day more than 120 years back', '1906-12-15', 'Use a date within the last 120 years'],
    ['two centuries back', '1800-01-01', 'Use a date within the last 120 years'],
  ])('refuses a birth date of %s, through either write, with nothing stored', async (_n, day, message) => {
    const { holder, profiles } = await loaded();
    await holder.setBirthDate('1986-12-17');
    await expect(holder.setBirthDate(day)).rejects.toThrow(message);
    await expect(holder.patch({ birth_date: day, display_name: 'Ada' })).rejects.toThrow(message);
    const p = (await profiles.getProfile())!;
    expect([p.birthDate, p.displayName]).toEqual(['1986-12-17', null]);
  });

  it.each(['2026-12-16', '1906-12-16'])('accepts the edge birth date %s', async (day) => {
    const { holder, profiles } = await loaded();
    await holder.setBirthDate(day);
    expect((await profiles.getProfile())!.birthDate).toBe(day);
  });

  it('writes goal deadlines and last-symptom days in their normal form', async () => {
    const { holder, profiles } = await loaded();
    await holder.upsertGoal(new Goal({ key: 'race', by: '2027/06/01' }));
    await holder.upsertConstraint(new Constraint({ site: 'knee', lastSymptomDate: '2026-11-30 approx' }));
    const p = (await profiles.getProfile())!;
    expect(p.goals[0].by).toBe('2027-06-01');
    expect(p.constraints[0].lastSymptomDate).toBe('2026-11-30');
  });

  it('refuses a date it cannot read instead of storing it as typed', async () => {
    const { holder, profiles } = await loaded();
    await expect(holder.setBirthDate('spring 1990')).rejects.toThrow('Use YYYY-MM-DD');
    await expect(holder.patch({ body_fat_measured_on: 'soon' })).rejects.toThrow();
    expect((await profiles.getProfile())!.birthDate).toBeNull();
  });

  it('records a weight with a day that is not a date for today', async () => {
    const { holder, metrics } = await loaded();
    await holder.recordWeight('yesterday-ish', 80);
    expect((await metrics.latest(DailyMetric.weightKg, TODAY))?.dateLocal).toBe(TODAY);
    await holder.recordBodyFat('2026/12/01', BodyFatSource.scale, 18);
    expect(holder.bodyFat().measuredOn).toBe('2026-12-01');
    expect(holder.bodyFat().label).toBe('from your scale');
  });
});

describe('a stored write whose read after it fails', () => {
  type Stored = Awaited<ReturnType<typeof setup>>['stored'];
  const bell = (id: string) =>
    new Equipment({ id, category: EquipmentCategory.kettlebell, name: id, owned: OwnedState.unverified });
  const kit = async (stored: Stored) =>
    (await stored.profiles.equipmentInventory()).items.map((e) => `${e.id}:${e.owned.name}`);

  it.each<
    [string, string, (h: ProfileProvider) => Promise<unknown>, (s: Stored) => Promise<unknown>, unknown]
  >([
    [
      'a weight',
      'profile',
      (h) => h.recordWeight(TODAY, 81.5),
      async (s) => (await s.metrics.latest(DailyMetric.weightKg, TODAY))?.value,
      81.5,
    ],
    [
      'a birth date',
      'daily_metrics',
      (h) => h.setBirthDate('1990-05-01'),
      async (s) => (await s.profiles.getProfile())?.birthDate,
      '1990-05-01',
    ],
    [
      'a body fat cleared',
      'daily_metrics',
      (h) => h.clearBodyFat(),
      async (s) => (await s.profiles.getProfile())?.bodyFatPct,
      null,
    ],
  ])('reports %s as stored and says the profile was not read again', async (_, table, write, read, value) => {
    const { holder, guarded, stored } = await loaded();
    await holder.recordBodyFat(TODAY, BodyFatSource.scale, 18);
    guarded.refuseReadsOf(table);
    await write(holder);
    expect(holder.profileReadFailed).toBe(true);
    await expect(holder.refreshDerived()).rejects.toThrow(READ_REFUSED);
    guarded.allowReads();
    expect(await read(stored)).toBe(value);
    await holder.refreshDerived();
    expect(holder.profileReadFailed).toBe(false);
  });

  it.each<[string, (h: ProfileProvider) => Promise<unknown>, string[]]>([
    ['an added item', (h) => h.upsertEquipment(bell('kb_24')), ['kb_16:unverified', 'kb_24:unverified']],
    ['a removed item', (h) => h.removeEquipment('kb_16'), []],
    ['an item marked owned', (h) => h.setEquipmentOwned('kb_16', OwnedState.owned), ['kb_16:owned']],
  ])('reports %s as stored and says the kit was not read again', async (_, write, expected) => {
    const { holder, guarded, stored } = await loaded();
    await holder.upsertEquipment(bell('kb_16'));
    guarded.refuseReadsOf('equipment');
    await write(holder);
    expect(holder.equipmentReadFailed).toBe(true);
    guarded.allowReads();
    expect(await kit(stored)).toEqual(expected);
    await holder.refreshEquipment();
    expect([holder.equipmentReadFailed, holder.inventory.items.length]).toEqual([false, expected.length]);
  });

  it('reports approved intake lines as stored once, and says the kit was not read again', async () => {
    const { holder, guarded, stored } = await loaded();
    ScriptedClient.script.push(kettlebellAnswer(2));
    await holder.proposeEquipmentFromText('a 16 kg bell, two of them');
    guarded.refuseReadsOf('equipment');
    expect(await holder.applyEquipmentIntake(['kb_16'])).toBe(1);
    expect([holder.equipmentIntakeProposal, holder.equipmentReadFailed]).toEqual([null, true]);
    guarded.allowReads();
    expect(await kit(stored)).toEqual(['kb_16:unverified']);
  });
});

describe('heart rate', () => {
  it('follows the current age for an age estimate, and a highest observed rate wins', async () => {
    const { holder } = await loaded();
    await holder.setBirthDate('1986-12-17');
    // 39 today: 208 − 0.7 × 39 = 180.7
    expect(holder.hrMax()).toEqual(new HrMaxResolution(181, HrMaxSource.tanaka));
    await holder.save(holder.profile!.copyWith({ hrMaxObserved: 192 }));
    expect(holder.hrMax().equals(new HrMaxResolution(192, HrMaxSource.measured))).toBe(true);
    expect(holder.hrMax().label).toBe('measured');
    await holder.setHrMax(175, HrMaxSource.user);
    expect(holder.hrMax().bpm).toBe(175);
    expect(holder.hrMaxIfResolvedNow().bpm).toBe(192);
  });

  it('gives the empty resolution without an age', () => {
    expect(HrMaxResolution.resolve(null)).toBe(HrMaxResolution.empty);
    expect(HrMaxResolution.resolve(-1).label).toBe('not set');
  });
});

describe('keys', () => {
  it('reports a stored key as stored when the key store cannot be read after it', async () => {
    const { holder, secureStore } = await loaded({ keys: { [OPENAI_API_KEY]: 'o' } });
    vi.spyOn(secureStore, 'has').mockRejectedValue(new Error('keystore locked'));
    await holder.setApiKey(' sk-a ');
    expect([holder.hasAnthropicKey, holder.hasOpenAiKey]).toEqual([true, true]);
    await holder.setKeyFor(AiProvider.claude, '  ');
    expect(holder.hasApiKey).toBe(false);
    vi.restoreAllMocks();
    expect(await secureStore.has(ANTHROPIC_API_KEY)).toBe(false);
  });

  it('clearApiKey with the first provider chosen removes only its key', async () => {
    const { holder, secureStore } = await loaded({
      keys: { [ANTHROPIC_API_KEY]: 'a', [OPENAI_API_KEY]: 'o' },
    });
    await holder.clearApiKey();
    expect(await secureStore.has(ANTHROPIC_API_KEY)).toBe(false);
    expect(await secureStore.has(OPENAI_API_KEY)).toBe(true);
    expect(holder.hasAnthropicKey).toBe(false);
  });

  it('stores a key saved right after a provider change under the new provider, and keeps no copy', async () => {
    const { holder, secureStore } = await loaded();
    const change = holder.setAiProvider(AiProvider.openai);
    const save = holder.setApiKey('sk-secret-key');
    await Promise.all([change, save]);
    expect(await secureStore.getOpenAiKey()).toBe('sk-secret-key');
    expect(await secureStore.has(ANTHROPIC_API_KEY)).toBe(false);
    expect(holder.hasApiKey).toBe(true);
    const fields = JSON.stringify(
      Object.entries(holder).map(([k, v]) => [k, typeof v === 'object' ? null : v]),
    );
    expect(fields).not.toContain('sk-secret-key');
    expect(JSON.stringify(holder.profile!.toJson())).not.toContain('sk-secret-key');
  });
});

describe('the intake conversation', () => {
  it('holds a proposal, appends two turns, and applies chosen lines in one write', async () => {
    const { holder, notifications } = await loaded();
    ScriptedClient.script.push(kettlebellAnswer(2));
    const before = notifications();
    const proposal = await holder.proposeEquipmentFromText('  a 16 kg bell, two of them ');
    expect(proposal?.items[0].id).toBe('kb_16');
    expect(holder.equipmentIntakeBusy).toBe(false);
    expect(notifications()).toBe(before + 2);
    expect(holder.equipmentIntakeTranscript.map((t) => [t.fromUser, t.display])).toEqual([
      [true, 'a 16 kg bell, two of them'],
      [false, 'Found a kettlebell.'],
    ]);

    expect(await holder.applyEquipmentIntake(['nope'])).toBe(0);
    expect(holder.equipmentIntakeProposal).not.toBeNull();

    expect(await holder.applyEquipmentIntake(['kb_16'])).toBe(1);
    expect(holder.equipmentIntakeProposal).toBeNull();
    expect(holder.inventory.byId('kb_16')).toMatchObject({ quantity: 2, owned: OwnedState.unverified });
    expect(holder.equipmentIntakeTranscript).toHaveLength(2);
  });

  it('keeps the earlier proposal beside the failure of a later turn, and adds no turn', async () => {
    const { holder } = await loaded();
    ScriptedClient.script.push(kettlebellAnswer(1), 'not json');
    const first = await holder.proposeEquipmentFromText('a bell');
    expect(await holder.proposeEquipmentFromText('and another')).toBeNull();
    expect(holder.equipmentIntakeProposal).toBe(first);
    expect(holder.equipmentIntakeFailure).toBe('malformed');
    expect(holder.equipmentIntakeTranscript).toHaveLength(2);
    // The second turn carried the first one.
    expect(ScriptedClient.sent[1].messages).toHaveLength(3);
  });

  it.each([
    ['a blank description', '   ', null, 'nothingToRead'],
    ['a client error outside the AI layer', 'a bell', new TypeError('boom'), 'malformed'],
  ])('never throws on %s and always clears busy', async (_label, text, error, failure) => {
    const { holder } = await loaded();
    if (error !== null) ScriptedClient.script.push(error);
    await expect(holder.proposeEquipmentFromText(text)).resolves.toBeNull();
    expect(holder.equipmentIntakeFailure).toBe(failure);
    expect(holder.equipmentIntakeBusy).toBe(false);
  });

  it('keeps a paid answer when only the usage ledger fails, and says so', async () => {
    const failing = (repo: InfraRepo): UsageStore =>
      Object.assign(Object.create(repo) as InfraRepo, {
        recordUsage: () => Promise.reject(new Error('full')),
      });
    const { holder } = await loaded({ store: failing });
    ScriptedClient.script.push(kettlebellAnswer(1));
    const proposal = await holder.proposeEquipmentFromText('a bell');
    expect(proposal).not.toBeNull();
    expect(holder.equipmentIntakeProposal).toBe(proposal);
    expect(holder.equipmentIntakeFailure).toBe('usageNotRecorded');
    expect(holder.equipmentIntakeTranscript).toHaveLength(2);
  });

  it('edits and removes staged lines, and discarding keeps the transcript', async () => {
    const { holder } = await loaded();
    ScriptedClient.script.push(kettlebellAnswer(1));
    const p = (await holder.proposeEquipmentFromText('a bell'))!;
    holder.editEquipmentIntakeItem(p.items[0].copyWith({ quantity: 4 }));
    expect(holder.equipmentIntakeProposal!.items[0].quantity).toBe(4);
    holder.removeEquipmentIntakeItem('kb_16');
    expect(holder.equipmentIntakeProposal!.items).toHaveLength(0);
    holder.discardEquipmentIntake();
    expect(holder.equipmentIntakeProposal).toBeNull();
    expect(holder.equipmentIntakeTranscript).toHaveLength(2);
  });
});
