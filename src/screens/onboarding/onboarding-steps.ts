/** The setup's seven steps: their order and their titles. Kept apart so the first step can show on its own. */

/** The steps, in order; the index is the step number counted from 0. */
export const OnboardingStep = Object.freeze({
  welcome: 0,
  aboutYou: 1,
  bodyFat: 2,
  coaching: 3,
  kit: 4,
  watch: 5,
  ready: 6,
} as const);

export const STEP_COUNT = 7;
export const LAST_STEP = STEP_COUNT - 1;

/** The app bar's title of each step. */
export const STEP_TITLES: readonly string[] = Object.freeze([
  'Welcome',
  'About you',
  'Body composition',
  'Coaching',
  'Your kit',
  'Your watch',
  'Ready',
]);
