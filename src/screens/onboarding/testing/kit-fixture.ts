/**
 * A profile holder over a fresh test database, with an equipment intake whose availability and answers the test
 * sets: the kit and coaching step tests drive the real holder and only fake the AI.
 */
import { MetricsRepo } from '../../../data/repos/metrics-repo';
import { ProfileRepo } from '../../../data/repos/profile-repo';
import type { Db } from '../../../data/sqlite/db-executor';
import { openTestDatabase } from '../../../data/testing/test-database';
import {
  EquipmentIntakeException,
  EquipmentIntakeItem,
  EquipmentIntakeProposal,
  type EquipmentIntakeFailure,
} from '../../../equipment/equipment-intake-records';
import { Equipment } from '../../../models/equipment';
import { Confidence, EquipmentCategory } from '../../../models/enums-v3';
import { MemorySecureStore } from '../../../platform/secure-store';
import { ProfileProvider, type IntakeRunner } from '../../../state/profile-provider';
import { ReadRefusingDb } from '../../../state/testing/read-refusing-db';
import type { Clock } from '../../../util/clock';

/** One scripted answer of the intake: a proposal, or the failure it throws. */
export type IntakeAnswer = EquipmentIntakeProposal | EquipmentIntakeFailure;

export class FakeIntake implements IntakeRunner {
  /** What the availability check answers. */
  availability: EquipmentIntakeFailure | null = null;
  /** Set to hold the check until `answerCheck` runs. */
  holdCheck = false;
  readonly answers: IntakeAnswer[] = [];
  readonly asked: string[] = [];
  private pendingCheck: (() => void) | null = null;

  checkAvailability(): Promise<EquipmentIntakeFailure | null> {
    if (!this.holdCheck) return Promise.resolve(this.availability);
    return new Promise((resolve) => {
      this.pendingCheck = () => resolve(this.availability);
    });
  }

  answerCheck(): void {
    this.pendingCheck?.();
  }

  propose(text: string): Promise<EquipmentIntakeProposal> {
    this.asked.push(text);
    const next = this.answers.shift() ?? 'malformed';
    return typeof next === 'string'
      ? Promise.reject(new EquipmentIntakeException(next))
      : Promise.resolve(next);
  }
}

export function line(
  id: string,
  over: Partial<ConstructorParameters<typeof EquipmentIntakeItem>[0]> = {},
): EquipmentIntakeItem {
  return new EquipmentIntakeItem({
    id,
    name: id,
    category: EquipmentCategory.kettlebell,
    confidence: Confidence.high,
    ...over,
  });
}

export function proposal(
  items: EquipmentIntakeItem[],
  over: { reply?: string; questions?: string[]; unclear?: string[] } = {},
) {
  return new EquipmentIntakeProposal({
    sourceText: 'typed',
    items,
    rawAnswer: '{}',
    reply: over.reply ?? 'Here is what I read.',
    questions: over.questions,
    unclear: over.unclear,
  });
}

export function kit(id: string, over: Partial<ConstructorParameters<typeof Equipment>[0]> = {}): Equipment {
  return new Equipment({ id, category: EquipmentCategory.kettlebell, name: id, ...over });
}

const open: Db[] = [];

/** Closes every database the fixtures opened. */
export async function closeFixtures(): Promise<void> {
  while (open.length > 0) await open.pop()?.close();
}

export async function loadedHolder(
  options: { items?: Equipment[]; intake?: FakeIntake; clock?: Clock; secureStore?: MemorySecureStore } = {},
) {
  const db = await openTestDatabase();
  open.push(db);
  const clock = options.clock;
  // Reads may be refused, to show a write whose read after it fails.
  const guarded = new ReadRefusingDb(db);
  const profiles = new ProfileRepo(guarded, clock);
  await profiles.upsertEquipmentAll(options.items ?? []);
  const intake = options.intake ?? new FakeIntake();
  const secureStore = options.secureStore ?? new MemorySecureStore();
  const holder = new ProfileProvider({
    profiles,
    metrics: new MetricsRepo(guarded),
    secureStore,
    intake,
    clock,
  });
  await holder.load();
  return { holder, profiles, intake, secureStore, guarded };
}
