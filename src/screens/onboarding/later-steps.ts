/**
 * The setup's steps after the welcome, each in its own chunk: the welcome is a fresh install's first screen and
 * waits for none of their code (text fields, the date picker, the kit review). A first run loads them once the
 * setup is drawn and the page is idle (the start schedule's `setupIdle`); a Continue before then, or a tap on the
 * welcome shown while the database is created, starts it at once, so the step that Continue opens finds its code
 * there and draws without a fallback.
 */
import { loadedLazy } from '../../widgets/loaded-lazy';

const aboutYou = loadedLazy(() => import('./about-you-step').then((m) => m.AboutYouStep));
const bodyFat = loadedLazy(() => import('./body-fat-step').then((m) => m.BodyFatStep));
const coaching = loadedLazy(() => import('./coaching-step').then((m) => m.CoachingStep));
const kit = loadedLazy(() => import('./kit-step').then((m) => m.KitStep));
const watch = loadedLazy(() => import('./watch-ready-steps').then((m) => m.WatchStep));
const ready = loadedLazy(() => import('./watch-ready-steps').then((m) => m.ReadyStep));

export const AboutYouStep = aboutYou.Component;
export const BodyFatStep = bodyFat.Component;
export const CoachingStep = coaching.Component;
export const KitStep = kit.Component;
export const WatchStep = watch.Component;
export const ReadyStep = ready.Component;

/** Loads the code of every later step (each load shared while it runs); a failed one is tried again next call. */
export function preloadLaterSteps(): Promise<void> {
  return Promise.all([aboutYou, bodyFat, coaching, kit, watch, ready].map((step) => step.preload())).then(
    () => undefined,
  );
}
