// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AppInjection } from '../app-injection';
import { nextWeekKey } from '../app-wiring';
import { rig } from '../app-wiring-fixture';
import { PlanStatus } from '../models/enums-v3';
import { ALL_REJECTED } from '../planning/plan-provider';
import { athlete } from '../planning/planning-fixture';
import { ClockContext } from '../widgets/clock-context';
import PlanReviewScreen, { APPROVED_SNACK, humaniseToken, rpeNumbers, rpeText } from './plan-review-screen';
import { showScreen } from './testing/show-screen';

describe('the edit sheet’s target RPE', () => {
  it.each([
    ['6-7', [6, 7]],
    ['RPE 7', [7]],
    ['7.5', [8]],
    ['12', []],
    ['8-6', [8, 6]],
    ['RPE 5, 6 then 9', [5, 6]],
    ['', []],
  ])('reads %j as %j', (text, numbers) => {
    expect(rpeNumbers(text)).toEqual(numbers);
  });

  it.each([
    [null, 7, ''],
    [6, null, '6'],
    [6, 6, '6'],
    [6, 8, '6-8'],
    [8, 6, '8-6'],
  ])('writes low %s and high %s as %j', (low, high, text) => {
    expect(rpeText(low, high)).toBe(text);
  });

  it('humanises stored texts', () => {
    expect([humaniseToken('park_bench'), humaniseToken(' build '), humaniseToken('')]).toEqual([
      'Park bench',
      'Build',
      '',
    ]);
  });
});

describe('the review screen over the real root', () => {
  const NOW = new Date(2025, 2, 9, 18).getTime();
  afterEach(cleanup);

  /** The screen over a root with the shipped parts and AI off, on a database holding an athlete. */
  async function show() {
    const { root } = await rig({}, { clock: () => NOW });
    await root.profiles.saveProfile(athlete, NOW);
    await root.profile.load();
    const user = showScreen(
      <ClockContext.Provider value={() => NOW}>
        <AppInjection entries={root.providers}>
          <PlanReviewScreen />
        </AppInjection>
      </ClockContext.Provider>,
    );
    return { root, user };
  }

  async function planned(user: ReturnType<typeof showScreen>) {
    await user.click(await screen.findByRole('button', { name: 'Plan next week' }));
    return screen.findByRole('button', { name: /^Approve \d+ sessions?$/ });
  }

  it('plans next week from an empty review, approves it and says that nothing went to the watch', async () => {
    const { root, user } = await show();
    expect(await screen.findByText('There is no proposed week to review.')).toBeInTheDocument();
    await user.click(await planned(user));
    expect(await screen.findByText(APPROVED_SNACK)).toBeInTheDocument();
    expect(screen.getByText(/^Approved\. The week of .+ is saved on this phone\.$/)).toBeInTheDocument();
    const stored = await root.plans.planForWeek(nextWeekKey(NOW));
    expect(stored?.status).toBe(PlanStatus.approved);
  });

  it('keeps the proposed week and says so when the approval cannot be saved', async () => {
    const { root, user } = await show();
    const approve = await planned(user);
    root.plans.savePlan = () => Promise.reject(new Error('database or disk is full'));
    await user.click(approve);
    expect(
      await screen.findByText(
        "The week was not approved: the device's storage is full. The proposed week is still here.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByText(APPROVED_SNACK)).toBeNull();
    expect(screen.getByRole('button', { name: /^Approve \d+ sessions?$/ })).toBeEnabled();
    expect(await root.plans.planForWeek(nextWeekKey(NOW))).toBeNull();
  });

  it('blocks the approval once every session is rejected, and a session put back lifts it', async () => {
    const { user } = await show();
    await planned(user);
    const rejects = screen.getAllByRole('button', { name: /^Reject: / });
    for (const reject of rejects) await user.click(reject);
    expect(await screen.findByTestId('planReview.blocked')).toHaveTextContent(ALL_REJECTED);
    expect(screen.getByRole('button', { name: 'Approve week' })).toBeDisabled();
    await user.click(screen.getAllByRole('button', { name: /^Put back: / })[0]);
    expect(screen.queryByTestId('planReview.blocked')).toBeNull();
    expect(screen.getByRole('button', { name: /^Approve / })).toBeEnabled();
  });
});
