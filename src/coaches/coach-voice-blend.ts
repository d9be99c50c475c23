/**
 * The user's mix of the training coach's four voices: weights above 0 that sum to 1, in the voices' fixed order.
 * Anything that cannot be read falls back to the default mix.
 */
import type { CoachPrefs } from '../models/model-prefs';
import type { Profile } from '../models/profile';
import { roundHalfAwayFromZero } from '../util/num';

export const VOICES = [
  { key: 'tavrenn', name: 'Tavrenn', weight: 0.4 },
  { key: 'quillane', name: 'Quillane', weight: 0.3 },
  { key: 'marrovey', name: 'Marrovey', weight: 0.15 },
  { key: 'selvane', name: 'Selvane', weight: 0.15 },
] as const;

const TOLERANCE = 1e-9;

function numberOf(text: string): number | null {
  return /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text) ? Number(text) : null;
}

export class CoachVoiceBlend {
  private readonly weights: ReadonlyMap<string, number>;

  private constructor(weights: ReadonlyMap<string, number>) {
    this.weights = weights;
    Object.freeze(this);
  }

  static readonly defaultBlend = new CoachVoiceBlend(new Map(VOICES.map((v) => [v.key, v.weight])));

  /** The voices of the map with a finite weight above 0, scaled to sum to 1; the default mix when none. */
  static of(entries: Readonly<Record<string, unknown>>): CoachVoiceBlend {
    const kept: [string, number][] = [];
    for (const v of VOICES) {
      const raw = entries[v.key];
      const w = typeof raw === 'number' ? raw : typeof raw === 'string' ? numberOf(raw.trim()) : null;
      if (w !== null && Number.isFinite(w) && w > 0) kept.push([v.key, w]);
    }
    const sum = kept.reduce((s, [, w]) => s + w, 0);
    if (kept.length === 0 || !(sum > 0)) return CoachVoiceBlend.defaultBlend;
    return new CoachVoiceBlend(new Map(kept.map(([k, w]) => [k, w / sum])));
  }

  /** Reads "tavrenn: 2, quillane=1" or a JSON object of weights. */
  static parse(text: string | null | undefined): CoachVoiceBlend {
    if (text === null || text === undefined || text.trim().length === 0) return CoachVoiceBlend.defaultBlend;
    if (text.startsWith('{')) {
      let decoded: unknown;
      try {
        decoded = JSON.parse(text);
      } catch {
        return CoachVoiceBlend.defaultBlend;
      }
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        return CoachVoiceBlend.defaultBlend;
      }
      const numeric: Record<string, number> = {};
      for (const [k, v] of Object.entries(decoded as Record<string, unknown>)) {
        if (typeof v === 'number') numeric[k] = v;
      }
      return CoachVoiceBlend.of(numeric);
    }
    const entries: Record<string, number> = {};
    for (const piece of text.split(/[,;]/)) {
      const parts = piece.split(/[:=]/);
      if (parts.length !== 2) continue;
      const value = numberOf(parts[1].trim());
      if (value === null) continue;
      entries[parts[0].trim().toLowerCase().replaceAll('-', '_')] = value;
    }
    return CoachVoiceBlend.of(entries);
  }

  static fromPrefs(prefs: CoachPrefs | null | undefined): CoachVoiceBlend {
    if (prefs === null || prefs === undefined) return CoachVoiceBlend.parse(null);
    return CoachVoiceBlend.parse(
      prefs.extras.get('coach_voice_blend') ?? prefs.extras.get('coachVoiceBlend'),
    );
  }

  static fromProfile(profile: Profile | null | undefined): CoachVoiceBlend {
    return CoachVoiceBlend.fromPrefs(profile?.coachPrefs);
  }

  weightFor(key: string): number {
    return this.weights.get(key) ?? 0;
  }

  /** Whole percentages by voice, for the voices in the mix. */
  toJson(): Record<string, number> {
    const out: Record<string, number> = {};
    for (const v of VOICES) {
      const w = this.weightFor(v.key);
      if (w > 0) out[v.key] = roundHalfAwayFromZero(w * 100);
    }
    return out;
  }

  /** "Tavrenn 40%, Quillane 30%, Marrovey 15%, Selvane 15%" for the default mix. */
  describe(): string {
    return VOICES.filter((v) => this.weightFor(v.key) > 0)
      .map((v) => `${v.name} ${roundHalfAwayFromZero(this.weightFor(v.key) * 100)}%`)
      .join(', ');
  }

  equals(other: unknown): boolean {
    if (!(other instanceof CoachVoiceBlend) || other.weights.size !== this.weights.size) return false;
    for (const [k, w] of this.weights) {
      if (Math.abs(w - (other.weights.get(k) ?? -1)) > TOLERANCE) return false;
    }
    return true;
  }
}
