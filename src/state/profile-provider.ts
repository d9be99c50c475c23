/**
 * `ProfileProvider`: the state holder of the person using the app. It holds the one profile, the equipment
 * inventory, whether an AI key is stored for each provider, and the conversation with the equipment intake, which
 * lives as long as the holder so that the onboarding kit step and the equipment screen continue one conversation.
 *
 * Edits of the profile's lists and choices compare by value and save only when something changed. Keys go only to
 * the secure store: the holder keeps nothing but whether each one is there.
 *
 * A write that was stored is reported as done even when the read after it fails: the failed read is kept in
 * `profileReadFailed` (the profile and its derived values) or `equipmentReadFailed` (the kit), so a screen can say
 * that what it shows may be out of date. A read the caller asks for itself still fails where it is asked.
 */
import type { MetricsRepo } from '../data/repos/metrics-repo';
import type { ProfilePatchMap, ProfileRepo } from '../data/repos/profile-repo';
import { AsyncLock } from '../data/sqlite/async-lock';
import type { EquipmentIntake } from '../equipment/equipment-intake';
import type {
  EquipmentIntakeFailure,
  EquipmentIntakeItem,
  EquipmentIntakeProposal,
  EquipmentIntakeTurn,
} from '../equipment/equipment-intake-records';
import { Equipment, EquipmentInventory } from '../models/equipment';
import {
  BodyFatSource,
  DailyMetric,
  EquipmentSource,
  MetricSource,
  OwnedState,
  SetupCost,
  type EquipmentCategory,
  type HrMaxSource,
} from '../models/enums-v3';
import { AiProvider, ModelPrefs } from '../models/model-prefs';
import type { Profile, ProfilePatch } from '../models/profile';
import { recordBounds } from '../models/record-bounds-loader';
import type { Constraint, Goal } from '../models/profile-parts';
import type {
  AvailabilityDay,
  FixedCommitment,
  ReviewSchedule,
  VolumeTarget,
} from '../models/profile-schedule';
import { ANTHROPIC_API_KEY, OPENAI_API_KEY, type SecureStore } from '../platform/secure-store';
import { systemClock, type Clock } from '../util/clock';
import { dateKey } from '../util/date-keys';
import { ArgumentError } from '../util/errors';
import { ChangeNotifier } from '../util/change-notifier';
import type { ReloadsFromStore } from './data-change-bus';
import {
  BodyFatReadingRef,
  HrMaxResolution,
  birthDateProblem,
  normaliseDateField,
  normaliseReadingDay,
} from './profile-values';
import { retriedLoader } from '../util/retried-loader';
import { started } from '../util/started';

/** A goal without a priority sorts after every goal with one. */
const NO_PRIORITY = 1_048_576;

/** Profile columns that hold a "YYYY-MM-DD" day; `patch` writes them in that form. */
const DATE_COLUMNS: ReadonlySet<string> = new Set(['birth_date', 'body_fat_measured_on']);

/** The intake's records, loaded with the first intake turn: the first screen reads none of them. */
const loadIntakeRecords = retriedLoader(() => import('../equipment/equipment-intake-records'));

/** The part of the equipment intake the holder runs: its availability check and one turn. */
export type IntakeRunner = Pick<EquipmentIntake, 'checkAvailability' | 'propose'>;

export interface ProfileProviderDeps {
  profiles: ProfileRepo;
  metrics: MetricsRepo;
  secureStore: SecureStore;
  intake: IntakeRunner;
  clock?: Clock;
}

const sameKey = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/**
 * The list without the item stored under `oldKey` and without any item under the new one's key, then `next`: what
 * removing the old item and adding the new one gives, made as one list so that it is saved in one write.
 */
function replacedIn<T>(list: readonly T[], keyOf: (item: T) => string, oldKey: string, next: T): T[] {
  return [
    ...list.filter((item) => !sameKey(keyOf(item), oldKey) && !sameKey(keyOf(item), keyOf(next))),
    next,
  ];
}

export class ProfileProvider extends ChangeNotifier implements ReloadsFromStore {
  private _profile: Profile | null = null;
  private _inventory: EquipmentInventory = EquipmentInventory.from([]);
  private _isLoaded = false;
  private _profileReadFailed = false;
  private _equipmentReadFailed = false;
  private _hasAnthropicKey = false;
  private _hasOpenAiKey = false;
  private _proposal: EquipmentIntakeProposal | null = null;
  private _failure: EquipmentIntakeFailure | null = null;
  private _busy = false;
  private readonly transcript: EquipmentIntakeTurn[] = [];
  /** Provider changes and key writes run one after the other, so a key always lands under the provider chosen. */
  private readonly keyLock = new AsyncLock();

  private readonly profiles: ProfileRepo;
  private readonly metrics: MetricsRepo;
  private readonly secureStore: SecureStore;
  private readonly intake: IntakeRunner;
  private readonly clock: Clock;

  constructor(deps: ProfileProviderDeps) {
    super();
    this.profiles = deps.profiles;
    this.metrics = deps.metrics;
    this.secureStore = deps.secureStore;
    this.intake = deps.intake;
    this.clock = deps.clock ?? systemClock;
  }

  get profile(): Profile | null {
    return this._profile;
  }
  get inventory(): EquipmentInventory {
    return this._inventory;
  }
  get isLoaded(): boolean {
    return this._isLoaded;
  }
  /** The last read of the profile (or bringing its derived values up to date) failed; it may be out of date. */
  get profileReadFailed(): boolean {
    return this._profileReadFailed;
  }
  /** The last read of the kit failed; the inventory may be out of date. */
  get equipmentReadFailed(): boolean {
    return this._equipmentReadFailed;
  }
  get hasAnthropicKey(): boolean {
    return this._hasAnthropicKey;
  }
  get hasOpenAiKey(): boolean {
    return this._hasOpenAiKey;
  }
  get equipmentIntakeProposal(): EquipmentIntakeProposal | null {
    return this._proposal;
  }
  get equipmentIntakeFailure(): EquipmentIntakeFailure | null {
    return this._failure;
  }
  get equipmentIntakeBusy(): boolean {
    return this._busy;
  }

  private now(): Date {
    return new Date(this.clock());
  }
  private nowMs(): number {
    return Math.floor(this.clock());
  }

  // -------------------------------------------------------------------------------------------------------------
  // Loading

  /** The latest weight on or before today, kilograms, or null. */
  async latestWeight(): Promise<number | null> {
    const row = await this.metrics.latest(DailyMetric.weightKg, dateKey(this.now()));
    return row?.value ?? null;
  }

  async load(options: { weightKg?: number | null } = {}): Promise<void> {
    // The kit and the keys do not depend on the profile, so they are asked beside it; each answer is taken in this
    // order, so the state a failure leaves is the same whichever answers first.
    const inventory = started(this.profiles.equipmentInventory());
    const keys = this.keyPresenceReads();
    const weight = options.weightKg ?? (await this.latestWeight());
    this._profile = await this.profiles.ensureProfile(this.now(), weight);
    this._inventory = await inventory;
    await this.takeKeyPresence(keys);
    this._isLoaded = true;
    this._profileReadFailed = false;
    this._equipmentReadFailed = false;
    this.notifyListeners();
  }

  async refresh(): Promise<void> {
    await this.reading('profile', async () => {
      this._profile = await this.profiles.getProfile();
    });
    await this.reading('equipment', async () => {
      this._inventory = await this.profiles.equipmentInventory();
    });
    await this.readKeyPresence();
    this.notifyListeners();
  }

  async reloadFromStore(): Promise<void> {
    if (this._isLoaded) await this.refresh();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Reading

  hrMax(): HrMaxResolution {
    return HrMaxResolution.ofProfile(this._profile, this.now());
  }

  hrMaxIfResolvedNow(): HrMaxResolution {
    return HrMaxResolution.resolve(this.age(), this._profile?.hrMaxObserved ?? null);
  }

  age(): number | null {
    return this.ageOn(this.now());
  }

  ageOn(date: Date): number | null {
    return this._profile?.ageAt(date) ?? null;
  }

  bodyFat(): BodyFatReadingRef {
    const p = this._profile;
    if (p === null) return BodyFatReadingRef.empty;
    return new BodyFatReadingRef(p.bodyFatPct, p.bodyFatSource, p.bodyFatMeasuredOn);
  }

  bodyFatIsStale(): boolean {
    return this._profile?.bodyFatIsStaleAt(this.now()) ?? false;
  }

  get goals(): readonly Goal[] {
    const list = [...(this._profile?.goals ?? [])];
    list.sort((a, b) => (a.priority ?? NO_PRIORITY) - (b.priority ?? NO_PRIORITY));
    return Object.freeze(list);
  }

  get constraints(): readonly Constraint[] {
    return Object.freeze([...(this._profile?.constraints ?? [])]);
  }

  get availability(): readonly AvailabilityDay[] {
    return Object.freeze([...(this._profile?.availability ?? [])]);
  }

  get fixedCommitments(): readonly FixedCommitment[] {
    return Object.freeze([...(this._profile?.fixedCommitments ?? [])]);
  }

  get prescribableEquipment(): Equipment[] {
    return this._inventory.prescribable;
  }

  get unverifiedEquipment(): Equipment[] {
    return this._inventory.unverified;
  }

  private get chosenProvider(): AiProvider {
    return this._profile?.modelPrefs.provider ?? AiProvider.claude;
  }

  get hasApiKey(): boolean {
    return this.chosenProvider === AiProvider.openai ? this._hasOpenAiKey : this._hasAnthropicKey;
  }

  get equipmentIntakeTranscript(): readonly EquipmentIntakeTurn[] {
    return Object.freeze([...this.transcript]);
  }

  // -------------------------------------------------------------------------------------------------------------
  // Profile edits saved only when they change something

  /** Applies the change to a copy of the held profile and saves it unless it equals the held one by value. */
  private async write(change: (p: Profile) => Profile): Promise<void> {
    const held = this._profile;
    if (held === null) return;
    const next = change(held);
    if (next.equals(held)) return;
    await this.save(next);
  }

  private edit(patch: ProfilePatch): Promise<void> {
    return this.write((p) => p.copyWith(patch));
  }

  completeOnboarding(): Promise<void> {
    return this.edit({ onboardingDone: true });
  }

  setAiProvider(provider: AiProvider): Promise<void> {
    return this.keyLock.run(() =>
      this.write((p) => p.copyWith({ modelPrefs: p.modelPrefs.withProvider(provider) })),
    );
  }

  setModelFor(feature: string, modelId: string | null): Promise<void> {
    return this.write((p) => {
      const choices = new Map(p.modelPrefs.choices);
      const key = p.modelPrefs.storageKey(feature);
      const id = modelId?.trim() ?? '';
      if (id.length === 0) choices.delete(key);
      else choices.set(key, id);
      return p.copyWith({ modelPrefs: new ModelPrefs({ choices }) });
    });
  }

  setGoals(goals: readonly Goal[]): Promise<void> {
    const normalised = goals.map((g) => {
      const by = normaliseDateField('goal.by', g.by);
      return by === g.by ? g : g.copyWith({ by });
    });
    return this.edit({ goals: normalised });
  }

  upsertGoal(goal: Goal): Promise<void> {
    return this.setGoals([...this.goals.filter((g) => !sameKey(g.key, goal.key)), goal]);
  }

  /**
   * Renames a goal: the one stored under `oldKey` (matched as `upsertGoal` matches) goes and the new one is added,
   * in one write, so a renamed goal is never left half saved, gone under its old key and missing under its new one.
   */
  replaceGoal(oldKey: string, goal: Goal): Promise<void> {
    return this.setGoals(replacedIn(this.goals, (g) => g.key, oldKey, goal));
  }

  removeGoal(key: string): Promise<void> {
    return this.setGoals(this.goals.filter((g) => !sameKey(g.key, key)));
  }

  setConstraints(constraints: readonly Constraint[]): Promise<void> {
    const normalised = constraints.map((c) => {
      const day = normaliseDateField('constraint.lastSymptomDate', c.lastSymptomDate);
      return day === c.lastSymptomDate ? c : c.copyWith({ lastSymptomDate: day });
    });
    return this.edit({ constraints: normalised });
  }

  upsertConstraint(constraint: Constraint): Promise<void> {
    return this.setConstraints([
      ...this.constraints.filter((c) => !sameKey(c.site, constraint.site)),
      constraint,
    ]);
  }

  /** As `replaceGoal`, for a constraint stored under `oldSite`. */
  replaceConstraint(oldSite: string, constraint: Constraint): Promise<void> {
    return this.setConstraints(replacedIn(this.constraints, (c) => c.site, oldSite, constraint));
  }

  removeConstraint(site: string): Promise<void> {
    return this.setConstraints(this.constraints.filter((c) => !sameKey(c.site, site)));
  }

  setAvailability(days: readonly AvailabilityDay[]): Promise<void> {
    return this.edit({ availability: days });
  }

  setFixedCommitments(commitments: readonly FixedCommitment[]): Promise<void> {
    return this.edit({ fixedCommitments: commitments });
  }

  setVolumeTarget(target: VolumeTarget): Promise<void> {
    return this.edit({ volumeTarget: target });
  }

  setReviewSchedule(schedule: ReviewSchedule): Promise<void> {
    return this.edit({ reviewSchedule: schedule });
  }

  // -------------------------------------------------------------------------------------------------------------
  // Profile edits always saved

  /**
   * Writes single profile columns; the day columns are written as "YYYY-MM-DD". A birth date after today or more
   * than 120 years back is refused with nothing written.
   */
  async patch(values: ProfilePatchMap): Promise<void> {
    const entries: [string, unknown][] = values instanceof Map ? [...values] : Object.entries(values);
    const birth = entries.find(([k]) => k === 'birth_date')?.[1];
    const problem = typeof birth === 'string' ? birthDateProblem(birth, this.now()) : null;
    if (problem !== null) throw new ArgumentError('birth_date', problem, birth);
    const row = Object.fromEntries(
      entries.map(([k, v]) => [
        k,
        DATE_COLUMNS.has(k) && (typeof v === 'string' || v === null) ? normaliseDateField(k, v) : v,
      ]),
    );
    this._profile = await this.profiles.patchProfile(row, this.nowMs());
    this.notifyListeners();
  }

  async setBirthDate(day: string | null): Promise<void> {
    await this.patch({ birth_date: day });
    await this.afterWrite(() => this.refreshDerived());
  }

  async setHrMax(bpm: number | null, source: HrMaxSource): Promise<void> {
    this._profile = await this.profiles.setHrMax(bpm, this.nowMs(), source);
    this.notifyListeners();
  }

  async acceptHrMax(resolution: HrMaxResolution): Promise<void> {
    if (resolution.bpm === null || resolution.source === null) return;
    await this.setHrMax(resolution.bpm, resolution.source);
  }

  /** Re-reads the profile with its derived values brought up to date (written when they changed). */
  async refreshDerived(options: { weightKg?: number | null } = {}): Promise<void> {
    if (this._profile === null) return;
    await this.reading('profile', async () => {
      const weight = options.weightKg ?? (await this.latestWeight());
      this._profile = await this.profiles.refreshDerived(this.now(), weight, { nowMs: this.nowMs() });
    });
    this.notifyListeners();
  }

  /** Stores the profile; a value it changes beyond its bound is refused (`RecordBoundError`) and nothing is stored. */
  async save(profile: Profile): Promise<void> {
    const { requireChangeWithinBounds, PROFILE_BOUNDS } = await recordBounds();
    requireChangeWithinBounds(PROFILE_BOUNDS, this._profile?.toJson() ?? null, profile.toJson());
    this._profile = await this.profiles.saveProfile(profile, this.nowMs());
    this.notifyListeners();
  }

  // -------------------------------------------------------------------------------------------------------------
  // Measurements

  async recordWeight(day: string, kg: number): Promise<void> {
    const key = normaliseReadingDay(day, this.clock);
    await this.metrics.record(key, DailyMetric.weightKg, MetricSource.manual, kg, {
      updatedMs: this.nowMs(),
    });
    await this.afterWrite(() => this.refreshDerived({ weightKg: kg }));
  }

  async recordBodyFat(day: string, source: BodyFatSource, pct: number): Promise<void> {
    const key = normaliseReadingDay(day, this.clock);
    const nowMs = this.nowMs();
    await this.metrics.record(key, DailyMetric.bodyFatPct, MetricSource.manual, pct, {
      textValue: source.dbValue,
      updatedMs: nowMs,
    });
    this._profile = await this.profiles.setBodyComposition(pct, source, { measuredOn: key, nowMs });
    this.notifyListeners();
  }

  async clearBodyFat(): Promise<void> {
    this._profile = await this.profiles.setBodyComposition(null, null, {
      measuredOn: null,
      nowMs: this.nowMs(),
    });
    await this.afterWrite(() => this.refreshDerived());
  }

  // -------------------------------------------------------------------------------------------------------------
  // AI keys

  setApiKey(key: string | null): Promise<void> {
    // The provider is read inside the queue, after any provider change that was asked for first.
    return this.keyLock.run(() => this.writeKey(this.chosenProvider, key));
  }

  setKeyFor(provider: AiProvider, key: string | null): Promise<void> {
    return this.keyLock.run(() => this.writeKey(provider, key));
  }

  clearApiKey(): Promise<void> {
    return this.setApiKey(null);
  }

  private async writeKey(provider: AiProvider, key: string | null): Promise<void> {
    if (provider === AiProvider.openai) await this.secureStore.setOpenAiKey(key);
    else await this.secureStore.setAnthropicKey(key);
    try {
      await this.readKeyPresence();
    } catch {
      // The write went through, so the key is there as written (a blank one removed it), whatever the read says.
      const present = (key?.trim() ?? '') !== '';
      if (provider === AiProvider.openai) this._hasOpenAiKey = present;
      else this._hasAnthropicKey = present;
    }
    this.notifyListeners();
  }

  async refreshKeyPresence(): Promise<boolean> {
    await this.readKeyPresence();
    this.notifyListeners();
    return this.hasApiKey;
  }

  private async readKeyPresence(): Promise<void> {
    await this.takeKeyPresence(this.keyPresenceReads());
  }

  /** Both keys' presence asked at once. */
  private keyPresenceReads(): { anthropic: Promise<boolean>; openAi: Promise<boolean> } {
    return {
      anthropic: started(this.secureStore.has(ANTHROPIC_API_KEY)),
      openAi: started(this.secureStore.has(OPENAI_API_KEY)),
    };
  }

  /** Takes the answers in order: the first key's failure leaves both flags as they were. */
  private async takeKeyPresence(reads: {
    anthropic: Promise<boolean>;
    openAi: Promise<boolean>;
  }): Promise<void> {
    this._hasAnthropicKey = await reads.anthropic;
    this._hasOpenAiKey = await reads.openAi;
  }

  // -------------------------------------------------------------------------------------------------------------
  // Equipment

  addEquipment(props: {
    category: EquipmentCategory;
    id: string;
    name: string;
    sortOrder: number;
    loadKg?: number | null;
    notes?: string | null;
    owned?: OwnedState;
    quantity?: number;
  }): Promise<void> {
    return this.upsertEquipment(
      new Equipment({
        id: props.id,
        category: props.category,
        name: props.name,
        sortOrder: props.sortOrder,
        loadKg: props.loadKg ?? null,
        notes: props.notes ?? null,
        owned: props.owned ?? OwnedState.unverified,
        quantity: props.quantity ?? 1,
        setupCost: SetupCost.low,
        source: EquipmentSource.user,
      }),
    );
  }

  async upsertEquipment(item: Equipment): Promise<void> {
    await this.profiles.upsertEquipment(item);
    await this.afterWrite(() => this.refreshEquipment());
  }

  async removeEquipment(id: string): Promise<void> {
    await this.profiles.deleteEquipment(id);
    await this.afterWrite(() => this.refreshEquipment());
  }

  async setEquipmentOwned(id: string, owned: OwnedState): Promise<void> {
    await this.profiles.setEquipmentOwned(id, owned);
    await this.afterWrite(() => this.refreshEquipment());
  }

  async refreshEquipment(): Promise<void> {
    await this.reading('equipment', async () => {
      this._inventory = await this.profiles.equipmentInventory();
    });
    this.notifyListeners();
  }

  /**
   * Runs a read, keeping whether it failed in the part's flag. A failure notifies and reaches the caller; a
   * success clears the flag (the caller notifies).
   */
  private async reading(part: 'profile' | 'equipment', read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch (error) {
      if (part === 'profile') this._profileReadFailed = true;
      else this._equipmentReadFailed = true;
      this.notifyListeners();
      throw error;
    }
    if (part === 'profile') this._profileReadFailed = false;
    else this._equipmentReadFailed = false;
  }

  /** The read after a stored write: it never fails the write, its failure is kept by `reading`. */
  private async afterWrite(read: () => Promise<void>): Promise<void> {
    try {
      await read();
    } catch {
      // Kept in profileReadFailed or equipmentReadFailed, and notified.
    }
  }

  // -------------------------------------------------------------------------------------------------------------
  // Equipment intake conversation

  checkEquipmentIntake(): Promise<EquipmentIntakeFailure | null> {
    return this.intake.checkAvailability();
  }

  /** One intake turn. Never throws; the busy flag is always cleared. */
  async proposeEquipmentFromText(text: string): Promise<EquipmentIntakeProposal | null> {
    this._busy = true;
    this._failure = null;
    this.notifyListeners();
    try {
      const prefs = this._profile?.modelPrefs ?? new ModelPrefs();
      const earlier = Object.freeze([...this.transcript]);
      const [proposal, { EquipmentIntakeTurn }] = await Promise.all([
        this.intake.propose(text, this._inventory, earlier, prefs),
        loadIntakeRecords(),
      ]);
      this.transcript.push(EquipmentIntakeTurn.user(text.trim()), proposal.toTurn());
      this._proposal = proposal;
      if (proposal.usageNotRecorded) this._failure = 'usageNotRecorded';
      return proposal;
    } catch (e) {
      const records = await loadIntakeRecords().catch(() => null);
      this._failure =
        records !== null && e instanceof records.EquipmentIntakeException ? e.failure : 'malformed';
      return null;
    } finally {
      this._busy = false;
      this.notifyListeners();
    }
  }

  editEquipmentIntakeItem(line: EquipmentIntakeItem): void {
    const proposal = this._proposal;
    if (proposal === null || proposal.byId(line.id) === null) return;
    this._proposal = proposal.withItems(proposal.items.map((i) => (i.id === line.id ? line : i)));
    this.notifyListeners();
  }

  removeEquipmentIntakeItem(id: string): void {
    const proposal = this._proposal;
    if (proposal === null || proposal.byId(id) === null) return;
    this._proposal = proposal.withItems(proposal.items.filter((i) => i.id !== id));
    this.notifyListeners();
  }

  discardEquipmentIntake(): void {
    if (this._proposal === null && this._failure === null) return;
    this._proposal = null;
    this._failure = null;
    this.notifyListeners();
  }

  /** Writes the chosen lines in one transaction; gives the number of rows written. */
  async applyEquipmentIntake(ids: readonly string[]): Promise<number> {
    const proposal = this._proposal;
    if (proposal === null) return 0;
    const wanted = new Set(ids);
    const lines = proposal.items.filter((i) => wanted.has(i.id));
    if (lines.length === 0) return 0;
    const { applyIntakeLines } = await import('../equipment/equipment-intake-reader');
    const rows = applyIntakeLines(lines, this._inventory);
    await this.profiles.upsertEquipmentAll(rows);
    this._proposal = null;
    await this.afterWrite(() => this.refreshEquipment());
    return rows.length;
  }
}
