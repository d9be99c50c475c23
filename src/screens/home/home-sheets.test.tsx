// @vitest-environment jsdom
import { cleanup, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ReadinessFlag, WorkoutKind, WorkoutSource } from '../../models/enums-v3';
import { Workout } from '../../models/workout';
import { plannedSession } from '../../state/testing/plan-fixture';
import { showScreen } from '../testing/show-screen';
import { LogWorkoutSheet, WORKOUT_SAVED_SESSION_OPEN, WeighInSheet, weightOutOfRange } from './home-sheets';
import { MINUTES_OUT_OF_RANGE } from './log-workout';
import { checkInTitle, pendingLabel, remainingLine, workoutDetail } from './home-day-views';
import { coachSessions, pendingTotal } from '../coach-badge';
import { ClockContext } from '../../widgets/clock-context';

// Unmounts what a test rendered before the next one starts, so looking up a test id such as
// `home.logWorkout.save` cannot match a sheet left over from an earlier case.
afterEach(cleanup);

const show = showScreen;

/**
 * The fixture's defaults matter to the expectations below: id 7, the title 'Hill walk', and
 * planned minutes that come out as 2400 seconds.
 */
const walk = plannedSession();

describe('the sheets take today from the clock above them', () => {
  // A day far from any test run's own, so a sheet that read the wall clock would store another day.
  const frozen = new Date(2031, 2, 5, 9, 30).getTime();
  // The context takes a function giving epoch milliseconds, not the number itself. The sheets call
  // it once when they open and again at save, and here both calls agree.
  const frozenClock = () => frozen;

  // Nothing is edited before Save, so the date is still the one the sheet filled in from the
  // clock. With `plan` null the marking step is skipped, and the sheet closes straight after the
  // insert.
  it("logs a workout on the clock's day, at its time", async () => {
    const insertWorkout = vi.fn(async (_w: Workout) => 3);
    const onClose = vi.fn();
    const user = show(
      <ClockContext.Provider value={frozenClock}>
        <LogWorkoutSheet history={{ insertWorkout }} plan={null} from={walk} onClose={onClose} />
      </ClockContext.Provider>,
    );
    await user.click(screen.getByTestId('home.logWorkout.save'));
    // The save is asynchronous and closes the sheet after the insert has resolved. Waiting for the
    // close therefore guarantees that the recorded call read on the next line exists.
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    expect(insertWorkout.mock.calls[0][0].startMs).toBe(frozen);
  });

  it("stores a weigh-in under the clock's day", async () => {
    // The options parameter is declared though unused, because the mock's call tuple takes its
    // type from this signature and the test reads the second argument.
    const recordWeightKg = vi.fn(async (_kg: number, _options: { dateLocal: string }) => true);
    const onClose = vi.fn();
    const user = show(
      <ClockContext.Provider value={frozenClock}>
        <WeighInSheet health={{ latestWeightKg: 80, recordWeightKg }} unit="kg" onClose={onClose} />
      </ClockContext.Provider>,
    );
    await user.click(screen.getByTestId('home.weighIn.save'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // The month in the `Date` constructor counts from zero, so the 2 given above is March and the
    // expected day is 2031-03-05.
    expect(recordWeightKg.mock.calls[0][1]).toEqual({ dateLocal: '2031-03-05' });
  });
});

describe('the log-workout sheet', () => {
  it('stores the workout once and marks its session done on a retry after the marking failed', async () => {
    const insertWorkout = vi.fn<(w: Workout) => Promise<number>>(async () => 41);
    // The two outcomes are queued in order: the first marking fails and the second succeeds, while
    // the insert resolves to workout id 41.
    const markSessionDone = vi
      .fn<(p: number, w: number) => Promise<void>>()
      .mockRejectedValueOnce(new Error('disk'))
      .mockResolvedValueOnce(undefined);
    const onClose = vi.fn();
    const user = show(
      <LogWorkoutSheet
        history={{ insertWorkout }}
        plan={{ markSessionDone }}
        from={walk}
        onClose={onClose}
      />,
    );
    await user.click(screen.getByTestId('home.logWorkout.save'));
    // At this point the insert has succeeded and the marking has not, so the message must say the
    // workout is saved, and the sheet must stay open to allow the retry.
    expect(await screen.findByText(WORKOUT_SAVED_SESSION_OPEN)).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();

    await user.click(screen.getByTestId('home.logWorkout.save'));
    await waitFor(() => expect(onClose).toHaveBeenCalledWith(true));
    // One insert after two presses of Save: the sheet keeps the id from the first press and skips
    // the insert on the second, which would otherwise log the walk twice.
    expect(insertWorkout).toHaveBeenCalledTimes(1);
    expect(insertWorkout.mock.calls[0][0]).toMatchObject({
      title: 'Hill walk',
      durationS: 2400,
      plannedWorkoutId: 7,
    });
    // Both attempts name the same pair, session 7 and workout 41. The second 41 comes from the id
    // the sheet kept, since the insert did not run again.
    expect(markSessionDone.mock.calls).toEqual([
      [7, 41],
      [7, 41],
    ]);
  });

  it('says a failed insert was not saved and keeps the sheet open for another try', async () => {
    // A rejected insert leaves no stored id behind, so here, unlike in the marking failure above,
    // another press would insert again.
    const insertWorkout = vi.fn(async () => {
      throw new Error('SQLITE_FULL: database or disk is full');
    });
    const onClose = vi.fn();
    const user = show(
      <LogWorkoutSheet history={{ insertWorkout }} plan={null} from={walk} onClose={onClose} />,
    );
    await user.click(screen.getByTestId('home.logWorkout.save'));
    // The message joins the sheet's two fixed phrases around a reason drawn from the error, so the
    // raw database text does not reach the user.
    expect(
      await screen.findByText("That could not be saved: the device's storage is full. Try again."),
    ).toBeInTheDocument();
    expect(onClose).not.toHaveBeenCalled();
    // Save is off while a save runs. Finding it enabled shows that the failure path also ends the
    // saving state.
    expect(screen.getByTestId('home.logWorkout.save')).toBeEnabled();
  });

  // One value lies above the bounds and one below. Clicking Save takes the focus from the field,
  // which may then correct its own text, so the refusal depends on the sheet judging the text
  // captured at the press.
  it.each(['9999', '0'])('refuses %s minutes at save and stores nothing', async (typed) => {
    const insertWorkout = vi.fn(async (_w: Workout) => 1);
    const user = show(
      <LogWorkoutSheet history={{ insertWorkout }} plan={null} from={walk} onClose={vi.fn()} />,
    );
    const minutes = screen.getByTestId('home.logWorkout.minutes');
    // The field starts with the session's planned minutes, so typing without clearing would add
    // digits to them.
    await user.clear(minutes);
    await user.type(minutes, typed);
    await user.click(screen.getByTestId('home.logWorkout.save'));
    expect(await screen.findByText(MINUTES_OUT_OF_RANGE)).toBeInTheDocument();
    expect(insertWorkout).not.toHaveBeenCalled();
  });

  it('keeps Save off with a hint while the title is blank', async () => {
    const user = show(
      <LogWorkoutSheet history={{ insertWorkout: vi.fn() }} plan={null} from={null} onClose={vi.fn()} />,
    );
    // Spaces alone count as no title, because the sheet trims the text before deciding whether
    // Save is on.
    await user.type(screen.getByTestId('home.logWorkout.title'), '   ');
    expect(screen.getByTestId('home.logWorkout.save')).toBeDisabled();
    expect(screen.getByText('Give it a name first — that is what the log will show.')).toBeInTheDocument();
  });
});

describe('the weigh-in sheet', () => {
  it('starts on the latest weight in pounds and stores what was typed in kilograms', async () => {
    const recordWeightKg = vi.fn(async (_kg: number) => true);
    const onClose = vi.fn();
    const user = show(
      <WeighInSheet health={{ latestWeightKg: 80, recordWeightKg }} unit="lb" onClose={onClose} />,
    );
    const field = screen.getByTestId('home.weighIn.weight');
    // 80 kg divided by 0.45359237 is 176.37, shown with one decimal as 176.4.
    expect(field).toHaveValue('176.4');
    await user.clear(field);
    await user.type(field, '170');
    await user.click(screen.getByTestId('home.weighIn.save'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    // 170 lb times 0.45359237 is 77.1107029 kg. The comparison is approximate because the
    // conversion is floating-point.
    expect(recordWeightKg.mock.calls[0][0]).toBeCloseTo(77.1107029, 6);
  });

  it('has Save off and a hint without a weight', () => {
    show(
      <WeighInSheet health={{ latestWeightKg: null, recordWeightKg: vi.fn() }} unit="kg" onClose={vi.fn()} />,
    );
    expect(screen.getByTestId('home.weighIn.save')).toBeDisabled();
    expect(screen.getByText('Enter a weight to save one.')).toBeInTheDocument();
  });

  // The starting weight is itself out of range, so this covers a value the user did not type. The
  // first press captures 500, the field then corrects itself to 300, and the save refuses because
  // of the 500.
  it('keeps a weight outside the bounds within them at save, says so, and stores it on the next save', async () => {
    const recordWeightKg = vi.fn(async (_kg: number) => true);
    const onClose = vi.fn();
    const user = show(
      <WeighInSheet health={{ latestWeightKg: 500, recordWeightKg }} unit="kg" onClose={onClose} />,
    );
    await user.click(screen.getByTestId('home.weighIn.save'));
    expect(await screen.findByText('Kept within 20.0-300.0 kg')).toBeInTheDocument();
    expect(recordWeightKg).not.toHaveBeenCalled();
    expect(onClose).not.toHaveBeenCalled();

    // The field now shows the weight kept within bounds; saving that stores it.
    expect(screen.getByTestId('home.weighIn.weight')).toHaveValue('300.0');
    // The second press captures 300, which equals the upper bound and is accepted, because the
    // bounds are inclusive.
    await user.click(screen.getByTestId('home.weighIn.save'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(recordWeightKg.mock.calls[0][0]).toBe(300);
  });

  it('names its bounds in the unit shown', () => {
    expect(weightOutOfRange('kg')).toBe('Kept within 20.0-300.0 kg');
    // The kilogram bounds converted and rounded to one decimal: 20 kg is 44.09 lb and 300 kg is
    // 661.39 lb.
    expect(weightOutOfRange('lb')).toBe('Kept within 44.1-661.4 lb');
  });
});

describe('the day views', () => {
  // The last two rows differ only in the saved flag: without a readiness verdict, it decides
  // between confirming the check-in and asking for one.
  it.each<[ReadinessFlag, boolean, string]>([
    [ReadinessFlag.green, true, 'Feeling good'],
    [ReadinessFlag.amber, false, 'A gentler day, perhaps'],
    [ReadinessFlag.red, true, 'Make room for recovery'],
    [ReadinessFlag.unknown, true, 'Your check-in is saved'],
    [ReadinessFlag.unknown, false, 'How do you feel today?'],
  ])('titles the check-in of %s (saved %s) "%s"', (flag, saved, title) => {
    expect(checkInTitle(flag, saved)).toBe(title);
  });

  // Amounts are rounded, and a negative energy balance loses its sign and reads as "over". Zero
  // energy still counts as "left", while protein at or below zero is dropped from the line. The
  // no-break spaces keep a number and its unit on one line.
  it.each<[number | null, number | null, string]>([
    [450.4, 30.2, '450\u00A0kcal left · 30\u00A0g protein left'],
    [-1234, 0, '1,234\u00A0kcal over'],
    [0, -5, '0\u00A0kcal left'],
    [null, null, ''],
  ])('says %s kcal and %s g protein remain as "%s"', (kcal, protein, line) => {
    expect(remainingLine(kcal, protein)).toBe(line);
  });

  it('describes a device workout by kind, whole minutes and its source', () => {
    const w = Workout.create({
      kind: WorkoutKind.bikeZ2,
      source: WorkoutSource.garmin,
      title: '',
      startMs: 0,
      tzOffsetMin: 0,
      durationS: 45 * 60 + 29,
      nowMs: 0,
    });
    // 45 * 60 + 29 is 2729 seconds; the odd 29 seconds do not show in the minutes.
    expect(workoutDetail(w)).toBe('Zone-2 ride · 45 min · From Garmin');
  });

  it('counts pending drafts across sessions, in words', () => {
    const sessions = coachSessions({
      sessions: [
        { subscribe: () => () => undefined, totalPendingCount: 2 },
        { subscribe: () => () => undefined, totalPendingCount: 1 },
        { totalPendingCount: 5 },
      ],
    });
    // The third session has no `subscribe`, so its 5 drafts are left out and the total is 2 + 1 =
    // 3.
    expect(pendingTotal(sessions)).toBe(3);
    expect(coachSessions(null)).toEqual([]);
    expect(pendingLabel(1)).toBe('1 draft is waiting in our conversation');
    expect(pendingLabel(3)).toBe('3 drafts are waiting in our conversation');
  });
});
