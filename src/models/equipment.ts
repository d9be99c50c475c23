/**
 * The user's kit and the load arithmetic asked of it.
 *
 * `Equipment` is one item (a kettlebell, a pair of rings, a bike, a vest, a park bench) with its row and JSON
 * forms. `EquipmentInventory` is an immutable view over the whole kit that answers what the planner, the rule
 * engine, the coach tools and the equipment screens ask: which items may be prescribed, which item an exercise's
 * equipment token stands for, which loads the kit makes as single items and as pairs, and whether a load can be
 * made. An item whose ownership the user has not confirmed is listed but never prescribed and never counted in any
 * load.
 */
import type { Row } from '../data/sqlite/db-executor';
import { intFromText, numFromText, realFrom } from '../util/num';
import { EquipmentCategory, EquipmentSource, OwnedState, SetupCost } from './enums-v3';
import { encodeJson } from '../util/json';

/** Two loads closer than this, in kilograms, count as the same load. */
const LOAD_TOLERANCE_KG = 0.01;

// ---------------------------------------------------------------------------------------------------------------
// Value conversions of the equipment readers (they differ from the profile family's: texts are not trimmed)

/** Text: null stays missing; other values take their text form; the empty text is missing; not trimmed. */
function text(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  const t = typeof v === 'string' ? v : typeof v === 'object' ? (encodeJson(v) ?? String(v)) : String(v);
  return t.length === 0 ? null : t;
}

/** Whole numbers: an integer; a finite number truncated toward zero; a trimmed integer or decimal text. */
function whole(v: unknown): number | null {
  let n: number | null = null;
  if (typeof v === 'number') n = Number.isFinite(v) ? Math.trunc(v) : null;
  else if (typeof v === 'bigint') n = Number(v);
  else if (typeof v === 'string') {
    n = intFromText(v);
    if (n === null) {
      const d = numFromText(v);
      n = d === null ? null : Math.trunc(d);
    }
  }
  return n === 0 ? 0 : n;
}

function isJsonObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A JSON object text decoded into a frozen map of text keys; null for no text, bad JSON or a non-object. */
function decodeObject(t: string | null): Readonly<Record<string, unknown>> | null {
  if (t === null || t.length === 0) return null;
  try {
    const v: unknown = JSON.parse(t);
    return isJsonObject(v) ? Object.freeze({ ...v }) : null;
  } catch {
    return null;
  }
}

/** The sensor text in a canonical form, so texts that differ only in blanks between tokens compare equal. */
function sensorsKey(t: string | null): string | null {
  const decoded = decodeObject(t);
  return decoded === null ? t : JSON.stringify(decoded);
}

/** Kilograms for labels: whole numbers without decimals ("16"), others in their shortest exact text ("12.5"). */
function formatKg(x: number): string {
  return String(x === 0 ? 0 : x);
}

function category(t: string | null): { category: EquipmentCategory; rawCategory: string | null } {
  const member = t === null ? null : EquipmentCategory.tryParse(t);
  return member === null
    ? { category: EquipmentCategory.other, rawCategory: t }
    : { category: member, rawCategory: null };
}

// ---------------------------------------------------------------------------------------------------------------

export interface EquipmentProps {
  id: string;
  category: EquipmentCategory;
  rawCategory?: string | null;
  name: string;
  loadKg?: number | null;
  quantity?: number;
  owned?: OwnedState;
  setupCost?: SetupCost;
  garminEquipmentKey?: string | null;
  sensorsJson?: string | null;
  notes?: string | null;
  source?: EquipmentSource;
  sortOrder?: number;
}

/** One item of the user's kit. */
export class Equipment {
  /** The handle by which exercises' equipment lists and coach tools name the item. */
  readonly id: string;
  /** `other` when the stored text names no category; the text itself is then kept in `rawCategory`. */
  readonly category: EquipmentCategory;
  readonly rawCategory: string | null;
  readonly name: string;
  /** Load of one item, kilograms. */
  readonly loadKg: number | null;
  readonly quantity: number;
  readonly owned: OwnedState;
  readonly setupCost: SetupCost;
  readonly garminEquipmentKey: string | null;
  /** The sensor description, as the text of a JSON object. */
  readonly sensorsJson: string | null;
  /** Free notes, or the text of a JSON object holding structured notes. */
  readonly notes: string | null;
  readonly source: EquipmentSource;
  readonly sortOrder: number;

  constructor(props: EquipmentProps) {
    this.id = props.id;
    this.category = props.category;
    this.rawCategory = props.rawCategory ?? null;
    this.name = props.name;
    this.loadKg = props.loadKg ?? null;
    this.quantity = props.quantity ?? 1;
    this.owned = props.owned ?? OwnedState.owned;
    this.setupCost = props.setupCost ?? SetupCost.low;
    this.garminEquipmentKey = props.garminEquipmentKey ?? null;
    this.sensorsJson = props.sensorsJson ?? null;
    this.notes = props.notes ?? null;
    this.source = props.source ?? EquipmentSource.user;
    this.sortOrder = props.sortOrder ?? 0;
    Object.freeze(this);
  }

  /** Reads a row of the equipment table; a missing or unrecognised ownership reads as unverified. */
  static fromMap(row: Readonly<Record<string, unknown>>): Equipment {
    // The category pair is passed field by field: spreading it into the props costs more than the whole read.
    const kind = category(text(row.category));
    return new Equipment({
      category: kind.category,
      rawCategory: kind.rawCategory,
      id: text(row.id) ?? '',
      name: text(row.name) ?? '',
      loadKg: realFrom(row.load_kg),
      quantity: whole(row.quantity) ?? 1,
      owned: OwnedState.parseOr(text(row.owned), OwnedState.unverified),
      setupCost: SetupCost.parseOr(text(row.setup_cost)),
      garminEquipmentKey: text(row.garmin_equipment_key),
      sensorsJson: text(row.sensors_json),
      notes: text(row.notes),
      source: EquipmentSource.parseOr(text(row.source)),
      sortOrder: whole(row.sort_order) ?? 0,
    });
  }

  /**
   * Reads the JSON form. Where a field has two key forms, the camelCase key decides whenever it is present, even
   * with a null value. A missing or unrecognised ownership reads as owned: documents written by hand or by the
   * coach list what the user has.
   */
  static fromJson(json: Readonly<Record<string, unknown>>): Equipment {
    const either = (camel: string, snake: string): unknown =>
      Object.prototype.hasOwnProperty.call(json, camel) ? json[camel] : json[snake];
    const sensors = either('sensors', 'sensors_json');
    const kind = category(text(json.category));
    return new Equipment({
      category: kind.category,
      rawCategory: kind.rawCategory,
      id: text(json.id) ?? '',
      name: text(json.name) ?? '',
      loadKg: realFrom(either('loadKg', 'load_kg')),
      quantity: whole(json.quantity) ?? 1,
      owned: OwnedState.parseOr(text(json.owned), OwnedState.owned),
      setupCost: SetupCost.parseOr(text(either('setupCost', 'setup_cost'))),
      garminEquipmentKey: text(either('garminEquipmentKey', 'garmin_equipment_key')),
      sensorsJson: typeof sensors === 'string' ? sensors : Equipment.encodeSensors(sensors),
      notes: text(json.notes),
      source: EquipmentSource.parseOr(text(json.source)),
      sortOrder: whole(either('sortOrder', 'sort_order')) ?? 0,
    });
  }

  /** Compact JSON text of a sensor description; null for none, for an empty object, or when it cannot be encoded. */
  static encodeSensors(value: unknown): string | null {
    if (value === null || value === undefined) return null;
    if (isJsonObject(value) && Object.keys(value).length === 0) return null;
    return encodeJson(value);
  }

  /** `rawCategory` when set, else the category's stored string. */
  get categoryText(): string {
    return this.rawCategory ?? this.category.dbValue;
  }

  toMap(): Row {
    return {
      id: this.id,
      category: this.categoryText,
      name: this.name,
      load_kg: this.loadKg,
      quantity: this.quantity,
      owned: this.owned.dbValue,
      setup_cost: this.setupCost.dbValue,
      garmin_equipment_key: this.garminEquipmentKey,
      sensors_json: this.sensorsJson,
      notes: this.notes,
      source: this.source.dbValue,
      sort_order: this.sortOrder,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      category: this.categoryText,
      name: this.name,
      loadKg: this.loadKg,
      quantity: this.quantity,
      owned: this.owned.dbValue,
      setupCost: this.setupCost.dbValue,
      garminEquipmentKey: this.garminEquipmentKey,
      sensors: this.sensors ?? this.sensorsJson,
      notes: this.notes,
      source: this.source.dbValue,
      sortOrder: this.sortOrder,
    };
  }

  get sensors(): Readonly<Record<string, unknown>> | null {
    return decodeObject(this.sensorsJson);
  }

  /** The notes as a structured object when they hold one; plain notes give null. */
  get structuredNotes(): Readonly<Record<string, unknown>> | null {
    return decodeObject(this.notes);
  }

  get isPrescribable(): boolean {
    return this.owned === OwnedState.owned && this.quantity >= 1;
  }

  /** The load of two of this item used together, when there are at least two; ownership is not considered. */
  get pairLoadKg(): number | null {
    return this.loadKg !== null && this.loadKg > 0 && this.quantity > 1 ? 2 * this.loadKg : null;
  }

  copyWith(patch: Partial<EquipmentProps>): Equipment {
    const next: EquipmentProps = { ...this.props() };
    for (const [k, v] of Object.entries(patch)) {
      if (v !== undefined) (next as unknown as Record<string, unknown>)[k] = v;
    }
    return new Equipment(next);
  }

  private props(): EquipmentProps {
    return {
      id: this.id,
      category: this.category,
      rawCategory: this.rawCategory,
      name: this.name,
      loadKg: this.loadKg,
      quantity: this.quantity,
      owned: this.owned,
      setupCost: this.setupCost,
      garminEquipmentKey: this.garminEquipmentKey,
      sensorsJson: this.sensorsJson,
      notes: this.notes,
      source: this.source,
      sortOrder: this.sortOrder,
    };
  }

  /** All 13 fields; the sensor texts by their canonical form. */
  equals(other: unknown): boolean {
    return (
      other instanceof Equipment &&
      this.id === other.id &&
      this.category === other.category &&
      this.rawCategory === other.rawCategory &&
      this.name === other.name &&
      this.loadKg === other.loadKg &&
      this.quantity === other.quantity &&
      this.owned === other.owned &&
      this.setupCost === other.setupCost &&
      this.garminEquipmentKey === other.garminEquipmentKey &&
      sensorsKey(this.sensorsJson) === sensorsKey(other.sensorsJson) &&
      this.notes === other.notes &&
      this.source === other.source &&
      this.sortOrder === other.sortOrder
    );
  }

  toString(): string {
    const load = this.loadKg === null ? '-' : formatKg(this.loadKg);
    return (
      `Equipment(${this.id}, ${this.categoryText}, "${this.name}", load=${load}kg ×${this.quantity}, ` +
      `owned=${this.owned.dbValue}, setup=${this.setupCost.dbValue}, source=${this.source.dbValue}` +
      `${this.sensorsJson !== null ? ', sensors' : ''}${this.notes !== null ? ', notes' : ''})`
    );
  }
}

// ---------------------------------------------------------------------------------------------------------------

/** A load made by two of one item used together. */
export class PairLoad {
  readonly equipmentId: string;
  readonly perItemKg: number;

  constructor(props: { equipmentId: string; perItemKg: number }) {
    this.equipmentId = props.equipmentId;
    this.perItemKg = props.perItemKg;
    Object.freeze(this);
  }

  get totalKg(): number {
    return 2 * this.perItemKg;
  }

  /** "2×16" for two 16 kg items. */
  get label(): string {
    return `2×${formatKg(this.perItemKg)}`;
  }

  toJson(): Record<string, unknown> {
    return {
      equipmentId: this.equipmentId,
      perItemKg: this.perItemKg,
      totalKg: this.totalKg,
      label: this.label,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof PairLoad &&
      this.equipmentId === other.equipmentId &&
      this.perItemKg === other.perItemKg
    );
  }

  toString(): string {
    return `PairLoad(${this.equipmentId}, ${this.label} = ${formatKg(this.totalKg)})`;
  }
}

/** A load made by two different items of different loads used together; the lighter one is always first. */
export class AsymmetricLoad {
  readonly lighterEquipmentId: string;
  readonly heavierEquipmentId: string;
  readonly lighterKg: number;
  readonly heavierKg: number;

  constructor(props: {
    lighterEquipmentId: string;
    heavierEquipmentId: string;
    lighterKg: number;
    heavierKg: number;
  }) {
    this.lighterEquipmentId = props.lighterEquipmentId;
    this.heavierEquipmentId = props.heavierEquipmentId;
    this.lighterKg = props.lighterKg;
    this.heavierKg = props.heavierKg;
    Object.freeze(this);
  }

  get totalKg(): number {
    return this.lighterKg + this.heavierKg;
  }

  /** "16 + 24" for a 16 kg and a 24 kg item. */
  get label(): string {
    return `${formatKg(this.lighterKg)} + ${formatKg(this.heavierKg)}`;
  }

  toJson(): Record<string, unknown> {
    return {
      lighterEquipmentId: this.lighterEquipmentId,
      heavierEquipmentId: this.heavierEquipmentId,
      lighterKg: this.lighterKg,
      heavierKg: this.heavierKg,
      totalKg: this.totalKg,
      label: this.label,
      asymmetric: true,
    };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AsymmetricLoad &&
      this.lighterEquipmentId === other.lighterEquipmentId &&
      this.heavierEquipmentId === other.heavierEquipmentId &&
      this.lighterKg === other.lighterKg &&
      this.heavierKg === other.heavierKg
    );
  }

  toString(): string {
    return `AsymmetricLoad(${this.label} = ${formatKg(this.totalKg)})`;
  }
}

// ---------------------------------------------------------------------------------------------------------------

const KIND_AND_LOAD = /^([a-z]+)_(\d+(?:\.\d+)?)$/;

/** The most partial assignments `EquipmentInventory.loadsFor` tries. */
const ASSIGNMENT_BUDGET = 20_000;

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function matchesKind(kind: string, item: Equipment): boolean {
  const name = item.name.toLowerCase();
  const id = item.id.toLowerCase();
  switch (kind) {
    case 'kb':
    case 'kettlebell':
      return item.category === EquipmentCategory.kettlebell;
    case 'db':
    case 'dumbbell':
      return item.category === EquipmentCategory.dumbbell;
    case 'sandbag':
      return name.includes('sandbag') || id.startsWith('sandbag');
    case 'vest':
      return name.includes('vest') || id.startsWith('vest');
    default:
      return item.categoryText === kind || id.startsWith(`${kind}_`);
  }
}

/** How a token resolves: every item the step that answered accepts for the token, the first one preferred. */
interface Resolution {
  readonly candidates: readonly Equipment[];
}

/** The whole kit, sorted by `sortOrder`, then `id`. Every list it hands out is a new one. */
export class EquipmentInventory {
  readonly items: readonly Equipment[];

  private constructor(items: readonly Equipment[]) {
    this.items = items;
    Object.freeze(this);
  }

  static fromMaps(rows: readonly Readonly<Record<string, unknown>>[]): EquipmentInventory {
    return EquipmentInventory.from(rows.map((r) => Equipment.fromMap(r)));
  }

  static from(items: readonly Equipment[]): EquipmentInventory {
    const sorted = [...items].sort((a, b) => a.sortOrder - b.sortOrder || compareCodeUnits(a.id, b.id));
    return new EquipmentInventory(Object.freeze(sorted));
  }

  get isEmpty(): boolean {
    return this.items.length === 0;
  }

  get prescribable(): Equipment[] {
    return this.items.filter((e) => e.isPrescribable);
  }

  /** Owned items, whatever their quantity. */
  get owned(): Equipment[] {
    return this.items.filter((e) => e.owned === OwnedState.owned);
  }

  get unverified(): Equipment[] {
    return this.items.filter((e) => e.owned === OwnedState.unverified);
  }

  /** The first item with exactly this id (case-sensitive). */
  byId(id: string): Equipment | null {
    return this.items.find((e) => e.id === id) ?? null;
  }

  /** The prescribable items whose category text is exactly the token. */
  byCategoryToken(token: string): Equipment[] {
    return this.prescribable.filter((e) => e.categoryText === token);
  }

  private resolution(token: string): Resolution | null {
    const t = token.trim();
    if (t.length === 0) return null;
    const item = this.byId(t);
    if (item !== null && item.owned === OwnedState.owned && item.quantity > 0) {
      return { candidates: [item] };
    }
    const lower = t.toLowerCase();
    const byCategory = this.byCategoryToken(lower);
    if (byCategory.length > 0) return { candidates: byCategory };
    const m = KIND_AND_LOAD.exec(lower);
    if (m === null) return null;
    const kind = m[1];
    const load = Number(m[2]);
    const byKindAndLoad = this.prescribable.filter(
      (e) =>
        e.loadKg !== null &&
        e.loadKg > 0 &&
        Math.abs(e.loadKg - load) <= LOAD_TOLERANCE_KG &&
        matchesKind(kind, e),
    );
    return byKindAndLoad.length > 0 ? { candidates: byKindAndLoad } : null;
  }

  /**
   * The item an exercise's equipment token stands for: an owned item of that id with a quantity above 0; else the
   * first prescribable item whose category text is the lower-cased token; else, for a token such as "kb_16", the
   * first prescribable item of that kind within 0.01 kg of that load. Null when none.
   */
  resolve(token: string): Equipment | null {
    return this.resolution(token)?.candidates[0] ?? null;
  }

  /**
   * Whether the kit covers every token of an exercise's equipment list (true for an empty list). Each token stands
   * for one item of its own, so tokens that can only be met by the same item (a pair of kettlebells, however the
   * tokens spell it) need that item's quantity or as many matching items: one kettlebell does not make a pair.
   */
  satisfies(tokens: readonly string[]): boolean {
    const needs: (readonly Equipment[])[] = [];
    for (const token of tokens) {
      const r = this.resolution(token);
      if (r === null) return false;
      needs.push(r.candidates);
    }
    // Hands out one unit of an item to each token, moving earlier tokens to other items when that frees one up.
    const holders = new Map<Equipment, number[]>();
    const place = (need: number, visited: Set<Equipment>): boolean => {
      for (const item of needs[need]) {
        if (visited.has(item)) continue;
        visited.add(item);
        const held = holders.get(item) ?? [];
        if (held.length < item.quantity) {
          holders.set(item, [...held, need]);
          return true;
        }
        for (let i = 0; i < held.length; i++) {
          if (place(held[i], visited)) {
            holders.set(
              item,
              held.map((n, j) => (j === i ? need : n)),
            );
            return true;
          }
        }
      }
      return false;
    };
    return needs.every((_, need) => place(need, new Set()));
  }

  /**
   * The items a token may stand for, the preferred first: an exact owned id gives only that item; a category
   * token or a kind-and-load token gives every prescribable item it matches. Empty when none.
   */
  candidatesFor(token: string): readonly Equipment[] {
    return this.resolution(token)?.candidates ?? [];
  }

  /**
   * Every total load the kit makes for an exercise's equipment tokens: each token stands for one loaded item it
   * may resolve to, and no item is used more often than its quantity across the tokens. Distinct, ascending.
   * Null when the list is empty, some token has no loaded item to stand for, or the items run out.
   */
  loadsFor(tokens: readonly string[]): readonly number[] | null {
    if (tokens.length === 0) return null;
    const options: (readonly Equipment[])[] = [];
    for (const token of tokens) {
      const loaded = this.candidatesFor(token).filter((e) => e.loadKg !== null && e.loadKg > 0);
      if (loaded.length === 0) return null;
      options.push(loaded);
    }
    const used = new Map<Equipment, number>();
    const sums = new Set<number>();
    // An exercise names a handful of tokens and a kit a handful of items of one kind; the bound keeps a
    // pathological list from running long.
    let budget = ASSIGNMENT_BUDGET;
    const walk = (i: number, sum: number): void => {
      if (budget-- <= 0) return;
      if (i === options.length) {
        sums.add(Math.round(sum * 1000) / 1000);
        return;
      }
      for (const item of options[i]) {
        const n = used.get(item) ?? 0;
        if (n >= item.quantity) continue;
        used.set(item, n + 1);
        walk(i + 1, sum + (item.loadKg as number));
        used.set(item, n);
      }
    };
    walk(0, 0);
    return sums.size === 0 ? null : Object.freeze([...sums].sort((a, b) => a - b));
  }

  private loaded(category?: EquipmentCategory | null): Equipment[] {
    return this.prescribable.filter(
      (e) => e.loadKg !== null && e.loadKg > 0 && (category == null || e.category === category),
    );
  }

  /** The distinct loads of the loaded prescribable items (optionally of one category), ascending. */
  singleLoadsKg(category?: EquipmentCategory | null): readonly number[] {
    const loads = [...new Set(this.loaded(category).map((e) => e.loadKg as number))];
    return Object.freeze(loads.sort((a, b) => a - b));
  }

  /** One pair load per loaded item with at least two of it, by total ascending (ties in inventory order). */
  doubleLoads(category?: EquipmentCategory | null): readonly PairLoad[] {
    const pairs = this.loaded(category)
      .filter((e) => e.quantity >= 2)
      .map((e) => new PairLoad({ equipmentId: e.id, perItemKg: e.loadKg as number }));
    return Object.freeze(pairs.sort((a, b) => a.totalKg - b.totalKg));
  }

  /** Every load the kit makes from single items and pairs of one item, distinct, ascending. */
  get availableLoadsKg(): readonly number[] {
    const loads = new Set<number>(this.singleLoadsKg());
    for (const p of this.doubleLoads()) loads.add(p.totalKg);
    return Object.freeze([...loads].sort((a, b) => a - b));
  }

  /** Whether some available load lies within 0.01 kg of the asked load. */
  canMakeLoadKg(kg: number): boolean {
    return this.availableLoadsKg.some((load) => Math.abs(load - kg) <= LOAD_TOLERANCE_KG);
  }

  /**
   * Every pair of two different loaded items with different loads, lighter first; by total ascending, then by the
   * difference ascending, ties in the order the pairs were formed.
   */
  get asymmetricPairs(): readonly AsymmetricLoad[] {
    const items = this.loaded();
    const pairs: AsymmetricLoad[] = [];
    for (let i = 0; i < items.length; i++) {
      for (let j = i + 1; j < items.length; j++) {
        const a = items[i];
        const b = items[j];
        const aKg = a.loadKg as number;
        const bKg = b.loadKg as number;
        if (aKg === bKg) continue;
        const [lighter, heavier] = aKg < bKg ? [a, b] : [b, a];
        pairs.push(
          new AsymmetricLoad({
            lighterEquipmentId: lighter.id,
            heavierEquipmentId: heavier.id,
            lighterKg: lighter.loadKg as number,
            heavierKg: heavier.loadKg as number,
          }),
        );
      }
    }
    return Object.freeze(
      pairs.sort((x, y) => x.totalKg - y.totalKg || x.heavierKg - x.lighterKg - (y.heavierKg - y.lighterKg)),
    );
  }

  toString(): string {
    return `EquipmentInventory(${this.items.length} items, ${this.prescribable.length} prescribable)`;
  }
}
