/**
 * What a start runs after its first screen is drawn, in one ordered list. Before that frame only what the first
 * screen shows runs: the entry starts the database worker and loads the start-up chunk; at the database's open a
 * returning user's coach tab code starts loading (`preloadCoachTabIfShownBefore`), and once the root is built its
 * conversation is read (`AppWiring.startConversationEarly`) beside the awaited preload (`AppWiring.preloadCore`).
 *
 * Each place that runs steps takes them from here, by the moment it runs (`stepsAt`, `frameRank`), and gives the
 * work of each step by its name; the compiler holds each place to exactly the steps listed for its moment:
 *   - `frame`: the first screen's first frame (`AppRoot`'s frame callbacks), one callback per step, in this order;
 *   - `chores`: the root's chores (`AppWiring.firstFrameTasks`), started in this order at that frame, none awaited;
 *   - `shellShown`: once the root shell's conversation is drawn (the root shell);
 *   - `shellIdle`: the page's next idle time after that (the root shell);
 *   - `chatIdle`: the page's next idle time after the chat's content is drawn (the coach chat);
 *   - `setupIdle`: the page's next idle time after the first-run setup is drawn (the app's first destination).
 */

import { whenIdle } from './util/when-idle';

export type StartMoment = 'frame' | 'chores' | 'shellShown' | 'shellIdle' | 'chatIdle' | 'setupIdle';

interface ScheduledStep {
  readonly step: string;
  readonly at: StartMoment;
}

export const START_SCHEDULE = [
  // The first screen's component styles, kept for the next start first: a start left at once has kept them too.
  { step: 'keepStyles', at: 'frame' },
  // The device connection's check and catch-up sync (again on every return to the foreground).
  { step: 'deviceResume', at: 'frame' },
  // The nightly backup, when due (again on every return to the foreground).
  { step: 'nightlyBackup', at: 'frame' },
  // The root's chores, in this order.
  { step: 'sweepPhotoOrphans', at: 'chores' },
  { step: 'sweepCoachPhotos', at: 'chores' },
  { step: 'repairGarminSport', at: 'chores' },
  // The domain groups' part modules, so that later taps find their code loaded.
  { step: 'loadAllParts', at: 'chores' },
  // The note that this browser showed the conversation: the next start loads the coach tab's code early.
  { step: 'noteShellShown', at: 'shellShown' },
  // The other tabs' code, the code of the pages opened most from the shell, the food holder's day, the snack
  // bar's code for the first message, the phone's clock, and the meals page's field styles.
  { step: 'homeTab', at: 'shellIdle' },
  { step: 'planTab', at: 'shellIdle' },
  { step: 'pagesOpenedMost', at: 'shellIdle' },
  { step: 'nutritionDay', at: 'shellIdle' },
  // Today's workouts and this week, which "My day" shows first.
  { step: 'homeDay', at: 'shellIdle' },
  { step: 'messageBar', at: 'shellIdle' },
  // Whether the phone keeps a 24-hour clock: the first ask builds the platform's date formatter, which costs a
  // phone about a tenth of a second, so it is asked here rather than by the first page that writes a time of day.
  { step: 'clockCycle', at: 'shellIdle' },
  // The meals page's weigh-in card, drawn hidden once: its fields' component styles, the most that page's first
  // drawing makes, are then in place.
  { step: 'mealsCardStyles', at: 'shellIdle' },
  // The buttons' touch ripple, which no first screen draws: a first press then draws its ripple.
  { step: 'touchRipple', at: 'shellIdle' },
  // A coach turn's code, the views beside the conversation, and the reply views a conversation may not need yet.
  { step: 'turnCode', at: 'chatIdle' },
  { step: 'threadDrawer', at: 'chatIdle' },
  { step: 'toolDataSheet', at: 'chatIdle' },
  { step: 'photoSourceSheet', at: 'chatIdle' },
  { step: 'coachMarkdown', at: 'chatIdle' },
  { step: 'proposalCard', at: 'chatIdle' },
  // The setup's later steps, which its first step does not draw: the step Continue opens finds its code.
  { step: 'laterSteps', at: 'setupIdle' },
  // The root shell's code, which a start that shows the setup first has not loaded: the setup's finish finds it.
  { step: 'rootShell', at: 'setupIdle' },
  { step: 'touchRipple', at: 'setupIdle' },
] as const satisfies readonly ScheduledStep[];

type Scheduled = (typeof START_SCHEDULE)[number];

/** The names of the steps run at a moment. */
export type StepAt<M extends StartMoment> = Extract<Scheduled, { at: M }>['step'];

/** The work of each step of a moment, in the schedule's order. */
export function stepsAt<M extends StartMoment, T>(moment: M, work: Readonly<Record<StepAt<M>, T>>): T[] {
  return START_SCHEDULE.filter((s) => s.at === moment).map((s) => work[s.step as StepAt<M>]);
}

/** A first-frame step's place among the frame's callbacks: lower runs first. */
export function frameRank(step: StepAt<'frame'> | 'chores'): number {
  if (step === 'chores') return START_SCHEDULE.findIndex((s) => s.at === 'chores');
  return START_SCHEDULE.findIndex((s) => s.step === step);
}

/** The moments whose steps wait for the page to idle. */
type IdleMoment = 'shellIdle' | 'chatIdle' | 'setupIdle';

/** The longest an idle moment's steps wait for the page to idle. */
const IDLE_TIMEOUT_MS: Readonly<Record<IdleMoment, number>> = {
  shellIdle: 1000,
  chatIdle: 2000,
  setupIdle: 1000,
};
/** Where the browser has no idle callbacks, the steps wait this long instead. */
const NO_IDLE_DELAY_MS: Readonly<Record<IdleMoment, number>> = {
  shellIdle: 300,
  chatIdle: 500,
  setupIdle: 300,
};

/**
 * Starts the idle moment's steps, in order, once the page is idle; a step's failure (thrown or rejected) holds
 * back none after it. Answers a cancel for steps not started yet.
 */
export function runWhenIdle<M extends IdleMoment>(
  moment: M,
  work: Readonly<Record<StepAt<M>, () => unknown>>,
): () => void {
  const run = () => {
    for (const step of stepsAt(moment, work)) {
      try {
        void Promise.resolve(step()).catch(() => undefined);
      } catch {
        // The next step still starts.
      }
    }
  };
  return whenIdle(run, IDLE_TIMEOUT_MS[moment], NO_IDLE_DELAY_MS[moment]);
}
