/**
 * The colours the Material colour scheme has no role for: destructive actions, success, a highlight accent and
 * estimated (not measured) values, plus a good / caution / danger / neutral palette that is carried and blended
 * with the theme but read by no screen yet. Every colour is opaque "#RRGGBB".
 */

export interface AppSemanticsColors {
  readonly good: string;
  readonly goodContainer: string;
  readonly onGoodContainer: string;
  readonly caution: string;
  readonly cautionContainer: string;
  readonly onCautionContainer: string;
  readonly danger: string;
  readonly dangerContainer: string;
  readonly onDangerContainer: string;
  readonly neutral: string;
  readonly neutralMuted: string;
  /** Destructive buttons and icons, and the background a swipe-to-delete reveals. */
  readonly destructive: string;
  /** Text and icons on `destructive`. */
  readonly onDestructive: string;
  /** Confirmations, such as the line naming the AI workspace in use. */
  readonly success: string;
  /** Highlighted figures and marks: stat tiles, progress figures and lines, step headers and badges. */
  readonly accent: string;
  /** Text on `accent` (step badges). */
  readonly onAccent: string;
  /** Estimated values: meal estimates, medium confidence, pending meals, week bars. */
  readonly estimate: string;
  /** Low-confidence estimates. */
  readonly lowConfidence: string;
}

/** The field order of the palette; blending and comparison walk it. */
export const APP_SEMANTICS_FIELDS: readonly (keyof AppSemanticsColors)[] = [
  'good',
  'goodContainer',
  'onGoodContainer',
  'caution',
  'cautionContainer',
  'onCautionContainer',
  'danger',
  'dangerContainer',
  'onDangerContainer',
  'neutral',
  'neutralMuted',
  'destructive',
  'onDestructive',
  'success',
  'accent',
  'onAccent',
  'estimate',
  'lowConfidence',
];

function channels(hex: string): [number, number, number] {
  const v = parseInt(hex.slice(1, 7), 16);
  return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
}

function hex2(n: number): string {
  return Math.min(255, Math.max(0, Math.round(n)))
    .toString(16)
    .toUpperCase()
    .padStart(2, '0');
}

/** The per-channel linear blend of two opaque colours at fraction t (0 gives a, 1 gives b). */
export function lerpColor(a: string, b: string, t: number): string {
  if (t === 0) return a;
  if (t === 1) return b;
  const ca = channels(a);
  const cb = channels(b);
  return `#${[0, 1, 2].map((i) => hex2(ca[i] + (cb[i] - ca[i]) * t)).join('')}`;
}

export class AppSemantics implements AppSemanticsColors {
  readonly good!: string;
  readonly goodContainer!: string;
  readonly onGoodContainer!: string;
  readonly caution!: string;
  readonly cautionContainer!: string;
  readonly onCautionContainer!: string;
  readonly danger!: string;
  readonly dangerContainer!: string;
  readonly onDangerContainer!: string;
  readonly neutral!: string;
  readonly neutralMuted!: string;
  readonly destructive!: string;
  readonly onDestructive!: string;
  readonly success!: string;
  readonly accent!: string;
  readonly onAccent!: string;
  readonly estimate!: string;
  readonly lowConfidence!: string;

  constructor(colors: AppSemanticsColors) {
    for (const f of APP_SEMANTICS_FIELDS) (this as unknown as Record<string, string>)[f] = colors[f];
    Object.freeze(this);
  }

  /**
   * The blend towards another palette at fraction t, used while the theme animates from one brightness to the
   * other. Anything that is not an `AppSemantics` leaves the receiver as it is.
   */
  lerp(other: unknown, t: number): AppSemantics {
    if (!(other instanceof AppSemantics)) return this;
    const blended = {} as Record<keyof AppSemanticsColors, string>;
    for (const f of APP_SEMANTICS_FIELDS) blended[f] = lerpColor(this[f], other[f], t);
    return new AppSemantics(blended);
  }

  /** The palette of the dark theme. */
  static readonly dark = new AppSemantics({
    good: '#5CCBA6',
    goodContainer: '#0E4F3C',
    onGoodContainer: '#A9EBD3',
    caution: '#F2BC63',
    cautionContainer: '#4C3512',
    onCautionContainer: '#FBDCA9',
    danger: '#FF8072',
    dangerContainer: '#5C1A1A',
    onDangerContainer: '#FFDAD3',
    neutral: '#ADA9B8',
    neutralMuted: '#8B8698',
    // Lighter than #E46B77, so its text reads at 4.5:1 on the highest container (#28363D) too.
    destructive: '#E77D87',
    onDestructive: '#041A14',
    success: '#5CCBA6',
    accent: '#D69C26',
    onAccent: '#101120',
    estimate: '#B2A392',
    lowConfidence: '#A19CA3',
  });

  /** The palette of the light theme. */
  static readonly light = new AppSemantics({
    good: '#0F6250',
    goodContainer: '#D6F4E7',
    onGoodContainer: '#00382A',
    caution: '#7C5410',
    cautionContainer: '#FFDF9F',
    onCautionContainer: '#2E1D00',
    danger: '#7E1A24',
    dangerContainer: '#FFC9C7',
    onDangerContainer: '#400008',
    neutral: '#5B5560',
    neutralMuted: '#7A7480',
    destructive: '#A62F3C',
    onDestructive: '#FFFFFF',
    success: '#0F6250',
    accent: '#6B430D',
    onAccent: '#FFFFFF',
    estimate: '#6C563A',
    lowConfidence: '#655C68',
  });
}
