// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PlanNextWeekOutcome } from '../../app-wiring';
import { PlanRepo } from '../../data/repos/plan-repo';
import type { Db } from '../../data/sqlite/db-executor';
import { openTestDatabase } from '../../data/testing/test-database';
import { MessageArea } from '../../message-area';
import {
  DaySlot,
  PlannedStatus,
  PlanPhase,
  PlanStatus,
  ReadinessFlag,
  WorkoutKind,
} from '../../models/enums-v3';
import { Plan, PlannedWorkout, type PlannedWorkoutProps } from '../../models/plan-store';
import { PlanGenerator } from '../../planning/plan-generator';
import { athlete, kit, library, PLAN_WEEK, requestFacts } from '../../planning/planning-fixture';
import { RuleEngineConfig } from '../../config/rule-engine-config';
import { PlanProvider } from '../../planning/plan-provider';
import { AppTheme } from '../../theme/theme';
import { buildPlanWeek } from './plan-session-view';
import { ReadRefusingDb } from '../../state/testing/read-refusing-db';
import { WorkoutRepo } from '../../data/repos/workout-repo';
import { workoutAt } from '../../state/testing/training-fixture';
import {
  badgeStage,
  draftBannerText,
  PlanWeek,
  planWeekView,
  readinessFlags,
  WEEK_UNREAD,
} from './plan-screen';
import { itemSummary, plannedBlocksOf, plannedDayLine, type PlannedItem } from './planned-session-screen';

/**
 * A Monday, and the week before `PLAN_WEEK`, which the tests see as Monday 10 March. The clock
 * given to the holder must fall inside this week, because `loadCurrentWeek` takes no date and the
 * tests expect it to land here.
 */
const THIS_WEEK = '2025-03-03';

let db: Db;
/**
 * `holder()` reads this variable when it is called, so a test that needs another repo must assign
 * it before building its holder.
 */
let plans: PlanRepo;
/** The plan ids pushes were sent for, in order. */
let pushedPlans: number[];
beforeEach(async () => {
  db = await openTestDatabase();
  // The repo gets a function that returns a constant in place of a real clock, so nothing it takes
  // from there varies between runs.
  plans = new PlanRepo(db, () => 1_000);
  pushedPlans = [];
});
afterEach(async () => {
  // Unmounts the screen before the database closes, so no mounted component is left to ask for a
  // read from a closed database.
  cleanup();
  await db.close();
});

/**
 * Builds a new provider over the current `plans` and loads nothing. Most tests call
 * `loadCurrentWeek` before `show`; those that skip it check that the screen gets this week read by
 * itself.
 */
function holder(): PlanProvider {
  return new PlanProvider({
    plans,
    generator: new PlanGenerator({
      library,
      catalog: null,
      ruleEngineConfig: RuleEngineConfig.shipped,
      // Makes any attempt to reach a model fail loudly. The tests that generate pass `aiEnabled:
      // false` and still expect a draft, so planning has to work without a client.
      newClient: () => {
        throw new Error('no model in these tests');
      },
    }),
    // Stands in for the real push. It notes one plan id per call, with -1 for a call without
    // sessions, and reports every session as sent.
    pushSessions: async (sessions) => {
      // The plan a push sends is the one its sessions belong to.
      pushedPlans.push(sessions[0]?.planId ?? -1);
      return sessions.length;
    },
    // Pushing is on for every holder built here, so a missing push card in a test comes from the
    // week being shown and not from this switch.
    pushEnabled: () => true,
    // The Monday of the week: none of its sessions has passed, so the push card offers them all.
    clock: () => new Date(2025, 2, 3, 9).getTime(),
  });
}

/**
 * Fills in a plain run on the Monday; a test overrides only what it checks. The `planId` of 0 is a
 * placeholder: sessions saved through `savePlan` end up with the id of the stored plan, which the
 * push tests rely on. A session inserted directly must pass its own.
 */
const session = (p: Partial<PlannedWorkoutProps>) =>
  new PlannedWorkout({
    planId: 0,
    dateLocal: THIS_WEEK,
    kind: WorkoutKind.run,
    title: 'Run',
    prescriptionJson: '{}',
    ...p,
  });

/**
 * Stores the approved week most tests start from and returns its plan id. The figures matter to
 * later expectations: 40 + 60 minutes give the total of 100, the two sessions leave five rest
 * days, and only the kettlebell session has a `garminSportTypeId`, while the push card offers one
 * workout.
 */
async function approvedThisWeek(): Promise<number> {
  return plans.savePlan(
    new Plan({
      weekStart: THIS_WEEK,
      phase: PlanPhase.maintain,
      status: PlanStatus.approved,
      approvedMs: 1,
      generatedMs: 1,
      model: 'coach_chat',
      requestJson: '{}',
      responseJson: '{}',
    }),
    [
      session({
        title: 'Kettlebell A',
        kind: WorkoutKind.kbStrength,
        plannedMinutes: 40,
        targetRpe: '7',
        garminSportTypeId: 5,
      }),
      session({ title: 'Easy ride', dateLocal: '2025-03-05', kind: WorkoutKind.bikeZ2, plannedMinutes: 60 }),
    ],
  );
}

/**
 * Renders the week inside the theme, a router and the message area, where the tests look for
 * outcome and failure texts. Without `onPlanNextWeek` there is no button to plan, and without
 * `weekStart` the week comes from the holder. Returns the user that drives clicks.
 */
function show(
  h: PlanProvider,
  onPlanNextWeek: (() => Promise<PlanNextWeekOutcome>) | null = null,
  weekStart: string | null = null,
) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MemoryRouter>
        <MessageArea>
          <PlanWeek holder={h} health={null} onPlanNextWeek={onPlanNextWeek} weekStart={weekStart} />
        </MessageArea>
      </MemoryRouter>
    </ThemeProvider>,
  );
  return userEvent.setup();
}

/**
 * Lists the test ids of the day buttons in document order, so the first entry is the first day of
 * the week shown and the length is the number of days.
 */
const dayButtons = () =>
  [...document.querySelectorAll('[data-testid^="week.day."]')].map((e) => e.getAttribute('data-testid'));

describe('the week shown', () => {
  it('a draft of next week, drafted while this week is approved, shows next week and seven days', async () => {
    await approvedThisWeek();
    const h = holder();
    await h.loadCurrentWeek();
    // Drafting after this week was loaded leaves the holder with both an approved week and a
    // draft. The draft has to win on the screen, or the user could not see what is to be approved.
    await h.generate({
      aiEnabled: false,
      deficitHeldDays: null,
      equipment: kit,
      memo: null,
      lastWeekPlannedMinutes: 180,
      profile: athlete,
      request: requestFacts,
    });
    expect(h.stage).toBe('draft');
    // The view is checked on its own before rendering, so a wrong choice of week shows up apart
    // from a fault in drawing it.
    const view = planWeekView(h);
    expect(view.weekStart).toBe(PLAN_WEEK);
    expect(view.phase).toBe(h.generation?.plan.phase);
    show(h);
    expect(screen.getByTestId('plan.header').textContent).toContain('WEEK OF MON 10 MAR');
    expect(dayButtons()).toHaveLength(7);
    expect(dayButtons()[0]).toBe('week.day.2025-03-10');
    expect(screen.getByText('Review next week')).toBeTruthy();
    expect(screen.getByText(/^Next week is a proposal/)).toBeTruthy();
    expect(screen.queryByTestId('plan.push')).toBeNull();
  });

  it('an approved week shows its days, totals, sessions and the push card, and a tap opens nothing in a draft only', async () => {
    await approvedThisWeek();
    const h = holder();
    await h.loadCurrentWeek();
    show(h);
    expect(screen.getByTestId('plan.header').textContent).toContain('WEEK OF MON 3 MAR');
    expect(screen.getByTestId('plan.header').textContent).toContain('APPROVED');
    expect(screen.getByTestId('plan.header').textContent).toContain('Maintain');
    expect(dayButtons()).toHaveLength(7);
    // Label and value sit next to each other in the text content, hence no space: 40 minutes of
    // kettlebell plus 60 of riding make 100.
    expect(screen.getByTestId('plan.totals').textContent).toContain('MINUTES100');
    expect(screen.getByTestId('plan.push').textContent).toContain('Send 1 workout to Garmin');
    expect(screen.getAllByRole('button', { name: /Kettlebell A/ })).toHaveLength(1);
  });

  it('a selected day narrows the list until it is pressed again', async () => {
    await approvedThisWeek();
    const h = holder();
    await h.loadCurrentWeek();
    const user = show(h);
    await user.click(screen.getByTestId('week.day.2025-03-05'));
    // Monday holds the kettlebell session, so its header goes only because Wednesday is selected.
    // The second press on Wednesday clears the selection and brings Monday back.
    expect(screen.queryByTestId('plan.dayHeader.2025-03-03')).toBeNull();
    expect(screen.getByTestId('plan.dayHeader.2025-03-05')).toBeTruthy();
    await user.click(screen.getByTestId('week.day.2025-03-05'));
    expect(screen.getByTestId('plan.dayHeader.2025-03-03')).toBeTruthy();
  });

  it('outside a draft, a loaded plan of another week gives way to the loaded week', () => {
    const plan = new Plan({
      id: 4,
      weekStart: PLAN_WEEK,
      phase: PlanPhase.build,
      generatedMs: 1,
      model: 'm',
      requestJson: '{}',
      responseJson: '{}',
    });
    // `planWeekView` needs only these fields, so a plain object will do. Here the loaded plan
    // starts on 10 March while the loaded week is 3 March with no plan of its own.
    const view = planWeekView({
      stage: 'approved',
      generation: null,
      request: null,
      plan,
      currentPlan: null,
      currentWeek: [],
      loadedWeekStart: THIS_WEEK,
    });
    // The week comes from `loadedWeekStart`, and nothing of the other plan leaks in: no sessions,
    // no plan marked as shown, no phase.
    expect([view.weekStart, view.planned, view.planShown, view.phase]).toEqual([THIS_WEEK, [], false, null]);
    // An empty week still has all seven days, so the day strip does not depend on there being
    // sessions.
    expect(buildPlanWeek([], view.weekStart)).toHaveLength(7);
  });

  it('with nothing stored, generated or injected, shows the empty state without a plan button', async () => {
    const h = holder();
    show(h);
    // Nobody called `loadCurrentWeek` here, so the wait ends only once showing the screen has led
    // to the read. The Monday it finds follows from the holder's clock.
    await waitFor(() => expect(h.loadedWeekStart).toBe(THIS_WEEK));
    expect(screen.getByTestId('plan.empty').textContent).toContain('Let’s make room');
    expect(screen.queryByRole('button', { name: 'Plan next week' })).toBeNull();
    // The device screen's route exists, so the app bar offers it.
    expect(screen.getByRole('button', { name: 'Garmin activity and sync' })).toBeTruthy();
  });

  describe('pulled down', () => {
    // Plays one whole touch gesture on the list, starting at 100 and moving down by `distance`; a
    // pull of 120 thus ends at 220. The release is part of the gesture, so it is sent as well.
    const pull = (distance: number) => {
      const list = screen.getByTestId('plan.list');
      fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(list, { touches: [{ clientY: 100 + distance }] });
      fireEvent.touchEnd(list);
    };

    it('reloads the week shown: a session stored meanwhile appears', async () => {
      const planId = await approvedThisWeek();
      const h = holder();
      await h.loadCurrentWeek();
      show(h);
      // Writes the row past the holder, which therefore still has the old week in memory. It needs
      // the real `planId`, since `savePlan` is not there to set it.
      await db.insert(
        'planned_workouts',
        session({ planId, title: 'Hill walk', dateLocal: '2025-03-07', kind: WorkoutKind.walk }).toMap(),
      );
      // A pull of 30 is too short to count as a refresh, while 120 is enough; the threshold lies
      // between the two.
      pull(30);
      expect(screen.queryByText('Hill walk')).toBeNull();
      pull(120);
      expect(await screen.findByText('Hill walk')).toBeTruthy();
    });

    it('says so when the reload fails, and keeps the week shown', async () => {
      await approvedThisWeek();
      const h = holder();
      await h.loadCurrentWeek();
      show(h);
      // Set up after the first load, so that load reads normally, and it fails only one call. The
      // holder uses this same `plans` object, which is why the spy reaches it.
      vi.spyOn(plans, 'weekWithSessions').mockRejectedValueOnce(new Error('disk I/O error'));
      pull(120);
      expect(await screen.findByText('This week could not be reloaded: disk I/O error')).toBeTruthy();
      expect(screen.getAllByRole('button', { name: /Kettlebell A/ })).toHaveLength(1);
    });
  });

  it('says why planning next week did not plan', async () => {
    const h = holder();
    const plan = vi.fn(async (): Promise<PlanNextWeekOutcome> => ({
      kind: 'noProfile',
      weekKey: PLAN_WEEK,
      message: 'Set up your profile first.',
    }));
    const user = show(h, plan);
    // Takes the first match, so the test holds whether one or several buttons carry this name.
    await user.click(screen.getAllByRole('button', { name: 'Plan next week' })[0]);
    expect(await screen.findByText('Set up your profile first.')).toBeTruthy();
    expect(plan).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      0,
      'this week',
      'This week is a proposal. Nothing has been saved, and nothing has been sent to your watch.',
    ],
    [
      1,
      'this week',
      'This week is a proposal with 1 change against the week you are training. Nothing has been saved yet.',
    ],
    [
      3,
      'next week',
      'Next week is a proposal with 3 changes against the week you are training. Nothing has been saved yet.',
    ],
    [
      0,
      'the week of Mon 17 Mar',
      'The week of Mon 17 Mar is a proposal. Nothing has been saved, and nothing has been sent to your watch.',
    ],
  ])('the draft banner for %i changes of %s', (n, week, text) => {
    // With no changes the banner leaves out the count and speaks of the watch as well; 1 takes the
    // singular and 3 the plural. The week's name opens the sentence, so its first letter becomes a
    // capital.
    expect(draftBannerText(n, week)).toBe(text);
  });

  it.each([
    ['idle', PlanStatus.active, 'active'],
    ['idle', PlanStatus.approved, 'approved'],
    ['idle', PlanStatus.done, 'done'],
    ['approved', PlanStatus.done, 'done'],
    ['idle', PlanStatus.superseded, 'replaced'],
    ['draft', PlanStatus.approved, 'draft'],
  ] as const)('stage %s with a plan %s shows %s', (stage, status, shown) => {
    const plan = new Plan({
      weekStart: THIS_WEEK,
      phase: PlanPhase.build,
      status,
      generatedMs: 1,
      model: 'm',
      requestJson: '{}',
      responseJson: '{}',
    });
    // A draft outranks whatever the plan says. In the other stages the plan's status decides, so a
    // done plan shows `done` even when the stage is `approved`, and a superseded one reads
    // `replaced`.
    expect(badgeStage(stage, plan)).toBe(shown);
    // Without a plan there is no status to show, so each stage other than `draft` falls back to
    // `idle`, including `approved`.
    expect(badgeStage(stage, null)).toBe(stage === 'draft' ? 'draft' : 'idle');
  });
});

describe('a week is a view; this week stays this week', () => {
  const OLD_WEEK = '2025-01-13';

  /** A week seven weeks back, done, planned by the model, with one session done and one skipped. */
  async function doneOldWeek(): Promise<void> {
    // The header's parts come from different fields: the summary from `responseJson` and the line
    // on who planned it from the `source` in `ruleViolationsJson`. That source yields the coach
    // model wording although `model` holds `rule_engine`.
    await plans.savePlan(
      new Plan({
        weekStart: OLD_WEEK,
        phase: PlanPhase.deload,
        status: PlanStatus.done,
        approvedMs: 1,
        generatedMs: 1,
        model: 'rule_engine',
        requestJson: '{}',
        responseJson: JSON.stringify({
          week_start: OLD_WEEK,
          summary: 'An easy week to come back.',
          days: [],
        }),
        ruleViolationsJson: JSON.stringify({ source: 'modelRepaired', violations: [] }),
      }),
      [
        session({ dateLocal: OLD_WEEK, title: 'Old ride', status: PlannedStatus.done }),
        session({ dateLocal: '2025-01-15', title: 'Old run', status: PlannedStatus.skipped, sortOrder: 1 }),
      ],
    );
  }

  it('an old week opened by its start shows its own stage, source, summary and sessions, and leaves the holder on this week', async () => {
    await approvedThisWeek();
    await doneOldWeek();
    const h = holder();
    await h.loadCurrentWeek();
    show(h, null, OLD_WEEK);
    const header = screen.getByTestId('plan.header');
    // The old week is not in the holder and is read after the first render. Waiting for its
    // summary lets the checks below run without waits of their own.
    await waitFor(() => expect(header.textContent).toContain('An easy week to come back.'));
    expect(header.textContent).toContain('WEEK OF MON 13 JAN');
    expect(header.textContent).toContain('DONE');
    expect(header.textContent).toContain('Deload');
    expect(header.textContent).toContain('Planned by your coach model, then repaired');
    expect(screen.getByRole('button', { name: /Old ride/ }).textContent).toContain('DONE');
    expect(screen.getByRole('button', { name: /Old run/ }).textContent).toContain('SKIPPED');
    expect(screen.queryByTestId('plan.push')).toBeNull();
    // The shared holder still holds this week, for the tab and My day.
    expect([h.loadedWeekStart, h.currentWeek.map((s) => s.title)]).toEqual([
      THIS_WEEK,
      ['Kettlebell A', 'Easy ride'],
    ]);
    // Removes the old week's screen first; with two headers in the document `getByTestId` would
    // throw.
    cleanup();
    show(h);
    expect(screen.getByTestId('plan.header').textContent).toContain('WEEK OF MON 3 MAR');
    expect(screen.getAllByRole('button', { name: /Kettlebell A/ })).toHaveLength(1);
    // A coach's week says nothing of a planner it did not have.
    expect(screen.getByTestId('plan.header').textContent).not.toContain('Planned by');
  });

  it('counts rest days as the rules do: days with no session or only rest-kind sessions', async () => {
    await approvedThisWeek();
    const h = holder();
    await h.loadCurrentWeek();
    show(h);
    // Two sessions on two days of seven: five rest days.
    expect(screen.getByTestId('plan.totals').textContent).toContain('REST DAYS5');
  });

  it('after next week is approved, the tab still shows this week, with next week one tap away', async () => {
    await approvedThisWeek();
    const h = holder();
    await h.loadCurrentWeek();
    await h.loadWeekToPlan(PLAN_WEEK);
    await h.generate({
      aiEnabled: false,
      deficitHeldDays: null,
      equipment: kit,
      memo: null,
      lastWeekPlannedMinutes: 180,
      profile: athlete,
      request: requestFacts,
    });
    // Checked before anything is shown, so a blocked approval fails here and not later as a
    // missing link to next week.
    expect((await h.approve()).blocked).toBe(false);
    show(h);
    const header = screen.getByTestId('plan.header');
    expect(header.textContent).toContain('WEEK OF MON 3 MAR');
    expect(header.textContent).toContain('APPROVED');
    expect(screen.getAllByRole('button', { name: /Kettlebell A/ })).toHaveLength(1);
    expect(screen.getByTestId('plan.nextWeek').textContent).toBe('Next week: Mon 10 Mar');
    // This week's push card stays: it sends this week.
    expect(screen.getByTestId('plan.push').textContent).toContain('Send 1 workout to Garmin');
    // Approving next week must not replace the sessions held as the current week.
    expect(h.currentWeek.map((s) => s.title)).toEqual(['Kettlebell A', 'Easy ride']);
  });

  /** Next week as the review finds it when it was approved earlier. */
  const approvedNextWeek = () =>
    plans.savePlan(
      new Plan({
        weekStart: PLAN_WEEK,
        phase: PlanPhase.build,
        status: PlanStatus.approved,
        approvedMs: 1,
        generatedMs: 1,
        model: 'rule_engine',
        requestJson: '{}',
        responseJson: '{}',
      }),
      [session({ title: 'Next ride', dateLocal: PLAN_WEEK, kind: WorkoutKind.bikeZ2, garminSportTypeId: 2 })],
    );
  // Takes next week through the holder itself: load, draft, approve. Afterwards the holder still
  // has next week as its planned week, unlike `approvedNextWeek`, which only writes to the store.
  const planAndApproveNextWeek = async (h: PlanProvider) => {
    await h.loadWeekToPlan(PLAN_WEEK);
    await h.generate({
      aiEnabled: false,
      deficitHeldDays: null,
      equipment: kit,
      memo: null,
      lastWeekPlannedMinutes: 180,
      profile: athlete,
      request: requestFacts,
    });
    expect((await h.approve()).blocked).toBe(false);
  };

  // Each path puts next week into the holder as the week planned or reviewed; `loadWeekToPlan` is what the review
  // runs when it opens with nothing drafted.
  it.each<[string, boolean, (h: PlanProvider) => Promise<void>]>([
    ['the review opened while idle, next week not planned', false, (h) => h.loadWeekToPlan(PLAN_WEEK)],
    ['the review opened while idle, next week approved earlier', true, (h) => h.loadWeekToPlan(PLAN_WEEK)],
    [
      'the review opened twice, then a pull on the tab',
      true,
      async (h) => {
        await h.loadWeekToPlan(PLAN_WEEK);
        // Opening the review a second time must not push this week out of the holder.
        await h.loadWeekToPlan(PLAN_WEEK);
        await h.loadCurrentWeek();
      },
    ],
    ['next week planned and approved', false, planAndApproveNextWeek],
    [
      'next week approved, then a reload after a coach’s write',
      false,
      async (h) => {
        await planAndApproveNextWeek(h);
        await h.reloadFromStore();
      },
    ],
  ])('%s: the tab keeps this week and its push card, which sends this week', async (_, nextStored, path) => {
    // The two weeks are stored as separate plans with ids of their own, so the recorded id tells
    // which week a push sent.
    const thisWeekId = await approvedThisWeek();
    if (nextStored) await approvedNextWeek();
    const h = holder();
    await h.loadCurrentWeek();
    await path(h);
    const user = show(h);
    expect(screen.getByTestId('plan.header').textContent).toContain('WEEK OF MON 3 MAR');
    await user.click(await screen.findByRole('button', { name: 'Send 1 workout to Garmin' }));
    // The id is the real proof here: the stored next week also has one session with a sport type,
    // so the button's label alone might not tell the weeks apart. Comparing the whole list also
    // rules out a second push.
    await waitFor(() => expect(pushedPlans).toEqual([thisWeekId]));
  });

  it('a restart with the review open: the tab, read after it, still offers this week’s push', async () => {
    const thisWeekId = await approvedThisWeek();
    await approvedNextWeek();
    const h = holder();
    // Only next week is loaded before rendering, as when the app starts on the review. This week
    // then has to be read for the tab without displacing next week.
    await h.loadWeekToPlan(PLAN_WEEK);
    const user = show(h);
    await user.click(await screen.findByRole('button', { name: 'Send 1 workout to Garmin' }));
    await waitFor(() => expect(pushedPlans).toEqual([thisWeekId]));
    // The review's own push still sends next week.
    expect(h.hasApprovedWeek && h.plan?.weekStart).toBe(PLAN_WEEK);
  });
});

describe('a week that could not be read again', () => {
  it('says what is shown may be out of date after a session marked done, until a read succeeds', async () => {
    const guarded = new ReadRefusingDb(db);
    // Must come before `holder()`, which would otherwise take the unguarded repo from the setup.
    plans = new PlanRepo(guarded, () => 1_000);
    await approvedThisWeek();
    const h = holder();
    await h.loadCurrentWeek();
    show(h);
    // The workout is stored through the plain `db`, and on the day of the first session, which it
    // is then linked to.
    const workoutId = await new WorkoutRepo(db).insertWorkout(workoutAt(Date.UTC(2025, 2, 3, 18)));
    // Refusing starts only after the week is loaded and shown. The sessions cannot be read back
    // after the marking, so the old ones stay up with the notice.
    guarded.refuseReadsOf('planned_workouts');
    await h.markSessionDone(h.currentWeek[0].id!, workoutId);
    expect(await screen.findByText(WEEK_UNREAD)).toBeTruthy();
    guarded.allowReads();
    // The notice goes after this successful read, not by dismissal or after some time.
    await h.loadCurrentWeek();
    await waitFor(() => expect(screen.queryByText(WEEK_UNREAD)).toBeNull());
  });
});

describe('the readiness of the days', () => {
  // Builds just enough of a health holder: a date and, unless `flag` is null, an assessment with
  // only its flag. The cast to `never` lets that partial object through the type check.
  const health = (flag: ReadinessFlag | null) => ({
    selectedDate: '2025-03-05',
    assessment: flag === null ? null : ({ flag } as never),
  });
  it.each([
    ['no holder', null, [['2025-03-04', ReadinessFlag.red]]],
    ['no assessment', health(null), [['2025-03-04', ReadinessFlag.red]]],
    [
      'an assessment',
      health(ReadinessFlag.green),
      [
        ['2025-03-05', ReadinessFlag.green],
        ['2025-03-04', ReadinessFlag.red],
      ],
    ],
  ] as const)('with %s', (_name, holder, flags) => {
    // Spreading the map into a list makes the order count too: the assessed day comes first, then
    // the overrides. Without a holder or an assessment only the overrides remain.
    expect([...readinessFlags(holder, new Map([['2025-03-04', ReadinessFlag.red]]))]).toEqual(flags);
  });
  // Both sources name 5 March, green from the assessment and amber from the override; one entry is
  // left for the day, and it is amber.
  it('an override for the assessed day wins', () => {
    expect(
      readinessFlags(health(ReadinessFlag.green), new Map([['2025-03-05', ReadinessFlag.amber]])).get(
        '2025-03-05',
      ),
    ).toBe(ReadinessFlag.amber);
  });
});

describe('the planned session screen', () => {
  // Starts from an item with nothing known, so each test names only the fields it is about. Used
  // as an expected value, it also asserts that the remaining fields are null.
  const item = (p: Partial<PlannedItem>): PlannedItem => ({
    name: 'x',
    prescription: null,
    sets: null,
    reps: null,
    seconds: null,
    loadKg: null,
    restS: null,
    perSide: false,
    ...p,
  });
  it.each([
    [{ sets: 3, reps: 8 }, '3 × 8'],
    [{ sets: 3, seconds: 30 }, '3 × 30 s'],
    [{ seconds: 900 }, '15 min'],
    [{ seconds: 119 }, '119 s'],
    [{ seconds: 120 }, '2 min'],
    [{ seconds: 150 }, '2 min'],
    [{ sets: 4, loadKg: 20, restS: 90 }, '4 sets · 20 kg · rest 90 s'],
    [{ reps: 10, perSide: true }, '10 reps · per side'],
    [{ loadKg: 12.5 }, '12.5 kg'],
    [{}, ''],
  ])('summarises %j as %j', (p, text) => {
    // Durations switch from seconds to minutes at 120 and then round down: 119 stays `119 s`,
    // while 150 is 2.5 minutes and reads `2 min`. Sets join reps or seconds with a cross, but
    // stand alone as `4 sets` when neither is given.
    expect(itemSummary(item(p))).toBe(text);
  });

  it('reads the exercise list leniently', () => {
    const blocks = plannedBlocksOf(
      JSON.stringify({
        garmin_sport: 'strength_training',
        blocks: [
          {
            label: 'main_set',
            items: [{ exercise: '', name: 'Swing', sets: 2.6, reps: '10', load_kg: 24 }, { reps: 3 }, 'x'],
          },
          { items: [] },
        ],
      }),
    );
    // The label `main_set` is turned into readable words, and a block without a label is called
    // `Block`. The second block is kept although it has no items.
    expect(blocks.map((b) => b.label)).toEqual(['Main set', 'Block']);
    // Only the first of three entries survives: the one without a name and the bare string are
    // dropped. Its 2.6 sets round to 3, while reps given as the text `10` are not converted and
    // stay null.
    expect(blocks[0].items).toEqual([item({ name: 'Swing', sets: 3, loadKg: 24 })]);
    expect(blocks[1].items).toEqual([]);
    expect(plannedBlocksOf('')).toEqual([]);
    // Valid JSON without a `blocks` list gives no blocks instead of an error.
    expect(plannedBlocksOf('{"steps": []}')).toEqual([]);
  });

  it.each([
    [DaySlot.am, 'TUE 4 MAR · MORNING'],
    [DaySlot.any, 'TUE 4 MAR'],
  ])('the day line of a session in slot %s', (slot, text) => {
    // Only a definite slot adds a part to the line; `any` leaves just the weekday and date.
    expect(plannedDayLine(session({ dateLocal: '2025-03-04', slot }))).toBe(text);
  });
});
