/**
 * How another screen opens the coach chat: the route "/coach" takes a `CoachLaunch` (the coach to address, the
 * text to prefill, the photo source to open with) or a bare coach. The chat reads it leniently: anything else
 * opens the chat with none of the three.
 */
import { Coach } from '../../models/enums-v3';
import type { MealPhotoSource } from '../../platform/photo-picker';

export class CoachLaunch {
  readonly coach: Coach | null;
  readonly text: string | null;
  readonly photoSource: MealPhotoSource | null;

  constructor(p: { coach?: Coach | null; text?: string | null; photoSource?: MealPhotoSource | null } = {}) {
    this.coach = p.coach ?? null;
    this.text = p.text ?? null;
    this.photoSource = p.photoSource ?? null;
    Object.freeze(this);
  }
}

/** What the chat opens with; each value is null when not given. */
export interface CoachOpening {
  readonly coach: Coach | null;
  readonly text: string | null;
  readonly photoSource: MealPhotoSource | null;
}

export const NO_OPENING: CoachOpening = Object.freeze({ coach: null, text: null, photoSource: null });

function isCoach(v: unknown): v is Coach {
  return (Coach.values as readonly unknown[]).includes(v);
}

function photoSourceOf(v: unknown): MealPhotoSource | null {
  return v === 'camera' || v === 'gallery' ? v : null;
}

/**
 * The opening values of the route's argument. A `CoachLaunch`, or an object of the same fields as a caller
 * writes it inline, gives all three (a field of the wrong type counts as absent; "photo" is read where
 * "photoSource" is missing, as "My day" writes it); a bare coach gives the coach only; anything else gives none.
 */
export function coachOpeningOf(argument: unknown): CoachOpening {
  if (isCoach(argument)) return Object.freeze({ coach: argument, text: null, photoSource: null });
  if (typeof argument !== 'object' || argument === null || Array.isArray(argument)) return NO_OPENING;
  const a = argument as Record<string, unknown>;
  if (!(argument instanceof CoachLaunch) && !('coach' in a || 'text' in a || 'photoSource' in a))
    return NO_OPENING;
  return Object.freeze({
    coach: isCoach(a.coach) ? a.coach : null,
    text: typeof a.text === 'string' ? a.text : null,
    photoSource: photoSourceOf('photoSource' in a ? a.photoSource : a.photo),
  });
}
