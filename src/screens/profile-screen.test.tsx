// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { MetricsRepo } from '../data/repos/metrics-repo';
import { ProfileRepo } from '../data/repos/profile-repo';
import type { Db } from '../data/sqlite/db-executor';
import { openTestDatabase } from '../data/testing/test-database';
import { MessageArea } from '../message-area';
import { HrMaxSource } from '../models/enums-v3';
import { Goal } from '../models/profile-parts';
import { MemoryAppLifecycle } from '../platform/app-lifecycle';
import { MemorySecureStore } from '../platform/secure-store';
import { ProfileProvider } from '../state/profile-provider';
import { AppTheme } from '../theme/theme';
import { msFromDateKey } from '../util/date-keys';
import { BackButtonContext } from '../widgets/back-button';
import { ReadRefusingDb } from '../state/testing/read-refusing-db';
import { PROFILE_UNREAD, ProfileView } from './profile-screen';

/**
 * Fixes the day at 2026-12-16, ten hours past the instant the date key maps to. The ages, "no
 * later than today" checks and day counts below are worked out against this day, so moving it
 * changes their expected results.
 */
const NOW = (msFromDateKey('2026-12-16') ?? 0) + 10 * 3_600_000;
const clock = () => NOW;

/**
 * Databases opened by showProfile wait here until the hook below closes them. A test that fails
 * halfway therefore still gives its database back.
 */
const open: Db[] = [];
afterEach(async () => {
  // Unmounting comes before closing, so no mounted screen is left over a closed database. The loop
  // then empties the list, newest first, so the next test starts with none open.
  cleanup();
  while (open.length > 0) await open.pop()?.close();
});

/**
 * Builds the real repositories, provider and view over a fresh test database, so a click runs
 * through to storage and back. `prepare` seeds stored state before the provider loads. `unit` is
 * the weight unit handed to the view.
 */
async function showProfile(prepare: (p: ProfileRepo) => Promise<unknown> = async () => {}, unit = 'kg') {
  const db = await openTestDatabase();
  open.push(db);
  // Reads may be refused, to show a write whose read after it fails.
  const guarded = new ReadRefusingDb(db);
  const profiles = new ProfileRepo(guarded, clock);
  // The profile row has to exist before `prepare` runs, since seeding reads it with a non-null
  // assertion and patches it.
  await profiles.ensureProfile(new Date(NOW));
  await prepare(profiles);
  const holder = new ProfileProvider({
    profiles,
    metrics: new MetricsRepo(guarded),
    secureStore: new MemorySecureStore(),
    intake: { checkAvailability: async () => null, propose: () => Promise.reject(new Error('unused')) },
    clock,
  });
  // Loading comes after seeding and before rendering. Seeded values are thus in the provider at
  // the first render, and tests can query the screen at once without waiting.
  await holder.load();
  const lifecycle = new MemoryAppLifecycle();
  render(
    <ThemeProvider theme={AppTheme.light}>
      <BackButtonContext.Provider value={lifecycle}>
        <MessageArea>
          <MemoryRouter>
            <ProfileView holder={holder} clock={clock} unit={unit} />
          </MemoryRouter>
        </MessageArea>
      </BackButtonContext.Provider>
    </ThemeProvider>,
  );
  // `holder` gives the state the screen draws from, while `profiles` reads the same database
  // directly. Tests use the second to prove that something was, or was not, really stored.
  return { holder, profiles, lifecycle, guarded };
}

/**
 * Climbs from the input to its surrounding MUI form control and reads the helper text there, so a
 * note under another field cannot match by mistake. Gives null when the field has no helper text.
 * It depends on MUI's class names.
 */
const helperOf = (input: HTMLElement) =>
  input.closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root')?.textContent ?? null;

describe('the profile screen', () => {
  it('keeps an out-of-range height on screen with its note, and a second Save stores what is shown', async () => {
    const { holder } = await showProfile();
    fireEvent.click(screen.getByText('Height'));
    const field = screen.getByTestId<HTMLInputElement>('profile.heightCm');
    fireEvent.change(field, { target: { value: '300' } });
    // The first Save does not finish the edit: 300 is above the upper bound, so the field is
    // rewritten to 260 and the note says why. The user sees the changed number before it is
    // stored.
    fireEvent.click(screen.getByTestId('profile.heightCm.save'));
    expect(field.value).toBe('260');
    expect(helperOf(field)).toBe('Kept within 60-260 cm');
    fireEvent.click(screen.getByTestId('profile.heightCm.save'));
    // Storing is asynchronous, so the new text is awaited. Once it shows, the provider's profile
    // can be checked directly.
    await waitFor(() => expect(screen.getByTestId('profile.height').textContent).toBe('260 cm'));
    expect(holder.profile!.heightCm).toBe(260);
  });

  it('stores a birth date typed with slashes in its normal form and shows the age', async () => {
    const { profiles } = await showProfile();
    fireEvent.click(screen.getByTestId('profile.birthDate'));
    const field = screen.getByTestId<HTMLInputElement>('profile.birthDate.field');
    // Has the right shape but names no real day, as February 2026 ends on the 28th. A check of the
    // pattern alone would let it through.
    fireEvent.change(field, { target: { value: '2026-02-30' } });
    fireEvent.click(screen.getByTestId('profile.birthDate.field.save'));
    expect(screen.getByText('Use YYYY-MM-DD, or tap the calendar to pick one.')).toBeTruthy();
    // The refusal left the dialog open, so the same field element takes the corrected date.
    fireEvent.change(field, { target: { value: '1986/12/17' } });
    fireEvent.click(screen.getByTestId('profile.birthDate.field.save'));
    // 2026 − 1986 is 40, but the birthday falls on 17 December, one day after the test clock, so
    // the age is still 39. An age taken from the years alone would fail here.
    await waitFor(() => expect(screen.getByTestId('profile.age').textContent).toBe('39'));
    // Read back from the database, to show that the hyphenated form is what is stored and not just
    // what is displayed.
    expect((await profiles.getProfile())!.birthDate).toBe('1986-12-17');
    // 208 − 0.7 × 39 = 180.7
    expect(screen.getByTestId('profile.hrMax').textContent).toBe('181 bpm');
    expect(screen.getByText('estimate')).toBeTruthy();
  });

  it('shows a stored birth date whose estimate could not be brought up to date, says so, and catches up on Reload', async () => {
    const { profiles, guarded } = await showProfile();
    // Refusal starts after the provider's first load, which needs to succeed. The birth date can
    // then still be written, while the later step that reads this table fails.
    guarded.refuseReadsOf('daily_metrics');
    fireEvent.click(screen.getByTestId('profile.birthDate'));
    fireEvent.change(screen.getByTestId('profile.birthDate.field'), { target: { value: '1986-12-17' } });
    fireEvent.click(screen.getByTestId('profile.birthDate.field.save'));
    // The age appears although the follow-up failed, so the screen reflects the stored date
    // instead of dropping the edit.
    await waitFor(() => expect(screen.getByTestId('profile.age').textContent).toBe('39'));
    expect(screen.getByTestId('profile.unread').textContent).toContain(PROFILE_UNREAD);
    // Reads must be allowed again before Reload is pressed, or the reload would meet the same
    // refusal.
    guarded.allowReads();
    // Shows the half-done state: the date is in the row but no maximum rate has been stored.
    // Reload has to fill that gap without the date being entered again.
    expect((await profiles.getProfile())!).toMatchObject({ birthDate: '1986-12-17', hrMax: null });
    fireEvent.click(within(screen.getByTestId('profile.unread')).getByRole('button', { name: 'Reload' }));
    // The notice going away marks the end of the reload, so the stored estimate is read after this
    // wait. `queryByTestId` is needed because it gives null for a missing element where
    // `getByTestId` throws.
    await waitFor(() => expect(screen.queryByTestId('profile.unread')).toBeNull());
    // 208 − 0.7 × 39 = 180.7, now stored as the estimate.
    expect((await profiles.getProfile())!.hrMax).toBe(181);
  });

  // One case for each end of the allowed range: 2030 lies after the test clock's day, and 1800 is
  // 226 years before it, well past the 120-year limit.
  it.each([
    ['2030-01-01', 'Use a date no later than today, or tap the calendar to pick one.'],
    ['1800-01-01', 'Use a date within the last 120 years, or tap the calendar to pick one.'],
  ])('refuses the birth date %s with its sentence, and stores nothing', async (day, sentence) => {
    const { profiles } = await showProfile();
    fireEvent.click(screen.getByTestId('profile.birthDate'));
    const field = screen.getByTestId<HTMLInputElement>('profile.birthDate.field');
    fireEvent.change(field, { target: { value: day } });
    // Leaving the field is enough to show a note, before Save is pressed.
    fireEvent.blur(field);
    // The note under the field is the shorter form. The replacement cuts the calendar hint
    // together with its full stop, leaving for example "Use a date no later than today".
    expect(helperOf(field)).toBe(sentence.replace(', or tap the calendar to pick one.', ''));
    fireEvent.click(screen.getByTestId('profile.birthDate.field.save'));
    expect(screen.getByText(sentence)).toBeTruthy();
    // The field is still there after the refused Save, so the user can correct the date in place.
    expect(screen.getByTestId('profile.birthDate.field')).toBeTruthy();
    expect((await profiles.getProfile())!.birthDate).toBeNull();
  });

  it('closes the top dialog first on the back button, and stores nothing', async () => {
    const { profiles, lifecycle } = await showProfile();
    // Remembers the stored value to compare at the end. `?? null` makes a missing profile and an
    // unset date count as the same thing.
    const before = (await profiles.getProfile())?.birthDate ?? null;
    fireEvent.click(screen.getByTestId('profile.birthDate'));
    fireEvent.change(screen.getByTestId('profile.birthDate.field'), { target: { value: '1990-01-02' } });
    fireEvent.click(screen.getByTestId('profile.birthDate.field.calendar'));
    // With two modals open, MUI hides the lower one from the accessibility tree, and a plain role
    // query would skip it. `hidden: true` counts both.
    const dialogs = () => screen.queryAllByRole('dialog', { hidden: true });
    await waitFor(() => expect(dialogs()).toHaveLength(2));

    // A closing dialog leaves the tree once its exit transition has run, which a loaded machine can slow down.
    const closing = { timeout: 15_000 };
    // A result of true means that something on the screen handled the back press. The calendar
    // opened last, so it closes first.
    expect(lifecycle.back()).toBe(true);
    await waitFor(() => expect(dialogs()).toHaveLength(1), closing);
    // The typed date survives the calendar closing, although it has not been saved.
    expect(screen.getByTestId<HTMLInputElement>('profile.birthDate.field').value).toBe('1990-01-02');

    expect(lifecycle.back()).toBe(true);
    await waitFor(() => expect(dialogs()).toHaveLength(0), closing);
    // With no dialog left, nothing takes the press and the result is false. A dialog that failed
    // to give up its handler on closing would show up here.
    expect(lifecycle.back()).toBe(false);
    expect((await profiles.getProfile())?.birthDate ?? null).toBe(before);
  });

  it('refuses a time zone this device does not know, and a blank one', async () => {
    const { holder } = await showProfile();
    fireEvent.click(screen.getByText('Time zone'));
    const field = screen.getByRole<HTMLInputElement>('textbox', { name: 'Time zone' });
    fireEvent.change(field, { target: { value: 'Mars/Base' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(helperOf(field)).toContain('This device does not know that time zone.');
    // A single space must count as blank, so testing for an empty string would not be enough. The
    // message also differs from the one for an unknown zone.
    fireEvent.change(field, { target: { value: ' ' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    expect(helperOf(field)).toContain('cannot be left blank');
    // A known zone goes through in the same field, which shows that the two refusals did not leave
    // the editor stuck.
    fireEvent.change(field, { target: { value: 'Europe/Berlin' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(holder.profile!.timezoneId).toBe('Europe/Berlin'));
  });

  it('offers the highest seen rate over a stored one and stores it as measured on "Use it"', async () => {
    // Seeds a seen rate of 195 above a stored 190 whose source is the user. The higher figure is
    // offered, not applied by itself.
    const { holder } = await showProfile(async (p) => {
      await p.patchProfile({ hr_max_observed: 195 });
      await p.setHrMax(190, NOW, HrMaxSource.user);
    });
    expect(screen.getByTestId('profile.hrMax.offer').textContent).toBe(
      'Worked out fresh today this would be 195 bpm (measured).',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Use it' }));
    // Once 195 is the stored rate there is nothing left to offer, so the line disappears.
    await waitFor(() => expect(screen.queryByTestId('profile.hrMax.offer')).toBeNull());
    expect(holder.profile!.hrMax).toBe(195);
    expect(holder.profile!.hrMaxSource).toBe(HrMaxSource.measured);
  });

  it('warns while a resting rate contradicts the threshold, and stores it all the same', async () => {
    // The threshold of 160 and the maximum of 185 give two separate limits for the resting rate to
    // cross.
    const { holder } = await showProfile(async (p) => {
      await p.patchProfile({ lt_hr: 160, lt_hr_source: 'measured' });
      await p.setHrMax(185, NOW, HrMaxSource.user);
    });
    fireEvent.click(screen.getByTestId('profile.rhr'));
    const field = screen.getByTestId<HTMLInputElement>('rhr.bpm');
    // 170 is over the threshold but under the maximum, so the advisory names the threshold. It
    // follows the typed value, with no Save in between.
    fireEvent.change(field, { target: { value: '170' } });
    expect(screen.getByTestId('rhr.bpm.advisory').textContent).toBe(
      'That is at or above your threshold of 160 bpm — one of the two is wrong.',
    );
    // 190 is over both limits, and the advisory then names the maximum instead of the threshold.
    fireEvent.change(field, { target: { value: '190' } });
    expect(screen.getByTestId('rhr.bpm.advisory').textContent).toBe(
      'That is at or above your maximum of 185 bpm — one of the two is wrong.',
    );
    // The advisory does not block: Save stores 190 at the first press, unlike the height field,
    // which corrects an out-of-range number first.
    fireEvent.click(screen.getByTestId('rhr.bpm.save'));
    await waitFor(() => expect(holder.profile!.rhrBaseline).toBe(190));
    expect(holder.profile!.rhrSource?.dbValue).toBe('garmin');
    expect(screen.getByTestId('profile.rhr').textContent).toBe('190 bpm');
  });

  it('states a sex and takes it back, and the note follows', async () => {
    const { holder } = await showProfile();
    fireEvent.click(screen.getByTestId('profile.sex.female'));
    await waitFor(() => expect(holder.profile!.sex?.dbValue).toBe('female'));
    expect(screen.getByTestId('profile.sex.note').textContent).toBe(
      'Female — used only by the body-fat estimate and the BMR formula.',
    );
    // Clearing returns the value to null, the unset state, and the note goes back to "Not stated."
    fireEvent.click(screen.getByTestId('profile.sex.clear'));
    await waitFor(() => expect(holder.profile!.sex).toBeNull());
    expect(screen.getByTestId('profile.sex.note').textContent).toBe(
      'Not stated. Used only by the body-fat estimate and the BMR formula.',
    );
  });

  it('records a dated scale reading, then falls back to the estimate only on confirmation', async () => {
    const { holder } = await showProfile();
    expect(screen.getByText('No reading yet.')).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile.recordBodyFat'));
    fireEvent.click(screen.getByTestId('bodyFat.source.scale'));
    expect(screen.getByTestId('bodyFat.source.note').textContent).toBe('From your scale');
    // A decimal comma is accepted: "18,5" is stored and shown as 18.5.
    fireEvent.change(screen.getByTestId('bodyFat.pct'), { target: { value: '18,5' } });
    // Fifteen days before the test clock, so the line on the screen must carry the chosen day and
    // not today's.
    fireEvent.change(screen.getByTestId('bodyFat.date'), { target: { value: '2026-12-01' } });
    fireEvent.click(screen.getByTestId('bodyFat.save'));
    await waitFor(() => expect(screen.getByTestId('profile.bodyFat').textContent).toBe('18.5 %'));
    // The day is kept whole on its line, so the hint's text spans two elements.
    expect(
      screen.getByText(
        (_c, el) => el?.tagName === 'DIV' && el.textContent === 'from your scale — taken 2026-12-01',
      ),
    ).toBeTruthy();

    // This press opens a confirmation. Cancelling it must leave the reading of 18.5 in place.
    fireEvent.click(screen.getByRole('button', { name: 'Use the estimate' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(holder.profile!.bodyFatPct).toBe(18.5);
    fireEvent.click(screen.getByRole('button', { name: 'Use the estimate' }));
    // The confirming button has the same name as the one on the page, so the search is limited to
    // the dialog.
    fireEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Use the estimate' }));
    await waitFor(() => expect(holder.profile!.bodyFatPct).toBeNull());
  });

  it('weighs in in pounds, stores kilograms for today, and shows pounds', async () => {
    const { holder } = await showProfile(async () => {}, 'lb');
    fireEvent.click(screen.getByTestId('profile.weight'));
    const field = screen.getByTestId<HTMLInputElement>('profile.weight.field');
    // The bounds are shown in the display unit: 661.4 lb is 300 kg and 44.1 lb is 20 kg, both
    // rounded. 700 is therefore pulled down to 661.4 and not stored on this press.
    fireEvent.change(field, { target: { value: '700' } });
    fireEvent.click(screen.getByTestId('profile.weight.save'));
    expect(screen.getByTestId('profile.weight.error').textContent).toBe('Kept within 44.1-661.4 lb');
    expect(field.value).toBe('661.4');
    fireEvent.change(field, { target: { value: '165' } });
    fireEvent.click(screen.getByTestId('profile.weight.save'));
    await waitFor(() => expect(screen.getByTestId('profile.weight').textContent).toBe('165 lb'));
    // 165 × 0.45359237 is about 74.843, so the stored figure is in kilograms even though the
    // screen reads pounds.
    expect(await holder.latestWeight()).toBeCloseTo(74.84, 2);
  });

  it('shows the shipped volume, keeps 999 sessions within bounds on Save, and stores the review day', async () => {
    const { holder } = await showProfile();
    expect(screen.getByTestId('profile.volume').textContent).toBe('3 sessions · 150 min');
    expect(screen.getByText('shipped starting values')).toBeTruthy();
    fireEvent.click(screen.getByTestId('profile.volume'));
    const sessions = screen.getByTestId<HTMLInputElement>('volume.sessions');
    fireEvent.change(sessions, { target: { value: '999' } });
    fireEvent.click(screen.getByTestId('volume.save'));
    // 999 is pulled down to the upper bound of 14 and shown with its note. As with the height, a
    // second Save is needed to store it.
    expect(sessions.value).toBe('14');
    expect(helperOf(sessions)).toBe('Kept within 0-14');
    fireEvent.click(screen.getByTestId('volume.save'));
    await waitFor(() => expect(holder.profile!.volumeTarget.sessionsPerWeek).toBe(14));
    // Saving also changes where the targets are said to come from, which is why the "shipped
    // starting values" label must be gone afterwards.
    expect(holder.profile!.volumeTarget.targetsSource).toBe('user_settings');
    expect(screen.queryByText('shipped starting values')).toBeNull();

    fireEvent.click(screen.getByTestId('profile.review'));
    // Weekday 2 is shown as "Tue", so the numbering starts with Monday as 1. The time is left
    // alone here, and 18:00 is kept.
    fireEvent.click(screen.getByTestId('review.weekday.2'));
    fireEvent.click(screen.getByTestId('review.save'));
    await waitFor(() => expect(screen.getByTestId('profile.review').textContent).toBe('Tue 18:00'));
  });

  it('sets a Tuesday window and a fixed commitment with its effort', async () => {
    const { holder } = await showProfile();
    expect(screen.getByTestId('availability.2').textContent).toBe('Not available');
    fireEvent.click(screen.getByTestId('availability.2'));
    fireEvent.click(screen.getByTestId('availability.windows.add'));
    fireEvent.click(screen.getByTestId('availability.save'));
    await waitFor(() => expect(holder.profile!.availability).toHaveLength(1));
    expect(holder.profile!.availability[0].windows).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Add commitment' }));
    fireEvent.change(screen.getByTestId('commitment.label'), { target: { value: 'Club run' } });
    fireEvent.click(screen.getByTestId('commitment.weekday.4'));
    // No start or end time is entered, so the row shows "?–?" and gives the chosen effort as the
    // basis of its estimate.
    fireEvent.click(screen.getByTestId('commitment.rpe.6'));
    fireEvent.click(screen.getByTestId('commitment.save'));
    await waitFor(() => expect(holder.profile!.fixedCommitments).toHaveLength(1));
    expect(holder.profile!.fixedCommitments[0]).toMatchObject({
      label: 'Club run',
      weekday: 4,
      fallbackLoadRpe: 6,
    });
    expect(screen.getByText('?–? · estimated at RPE 6')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Remove Club run' }));
    expect(screen.getByText('Club run will be removed.')).toBeTruthy();
    // A string name has to match the whole accessible name, so "Remove" finds the confirming
    // button and not "Remove Club run". The first press alone removes nothing.
    fireEvent.click(screen.getByRole('button', { name: 'Remove' }));
    await waitFor(() => expect(holder.profile!.fixedCommitments).toHaveLength(0));
  });

  it('renames a goal by letter case only and keeps one, and adds a constraint with rehab every session', async () => {
    // Seeds one goal by reading the stored profile, copying it with the new list and saving it
    // whole.
    const { holder } = await showProfile(async (p) => {
      const stored = (await p.getProfile())!;
      await p.saveProfile(stored.copyWith({ goals: [new Goal({ key: 'run 5k', priority: 1 })] }), NOW);
    });
    fireEvent.click(screen.getByTestId('goal.row.run 5k'));
    fireEvent.change(screen.getByTestId('goal.key'), { target: { value: 'Run 5K' } });
    fireEvent.click(screen.getByTestId('goal.save'));
    // Comparing the whole list catches a rename that adds "Run 5K" and leaves "run 5k" behind, as
    // a case-sensitive key match could do.
    await waitFor(() => expect(holder.goals.map((g) => g.key)).toEqual(['Run 5K']));

    fireEvent.click(screen.getByTestId('profile.addConstraint'));
    // Saving with no site gives an error and leaves the dialog open, so the fields below are
    // filled in the same dialog.
    fireEvent.click(screen.getByTestId('constraint.save'));
    expect(screen.getByTestId('constraint.error').textContent).toBe('Say what it is, in your own words.');
    fireEvent.change(screen.getByTestId('constraint.site'), { target: { value: 'left knee' } });
    // Slashes are accepted here too, and the stored date has hyphens. From 6 to 16 December is 10
    // days, which the hint shows before anything is saved.
    fireEvent.change(screen.getByTestId('constraint.lastSymptom'), { target: { value: '2026/12/06' } });
    expect(screen.getByTestId('constraint.clearFor').textContent).toBe('Clear for 10 days.');
    fireEvent.click(screen.getByRole('switch', { name: /Rehab on every qualifying session/ }));
    fireEvent.click(screen.getByTestId('constraint.save'));
    await waitFor(() => expect(holder.constraints).toHaveLength(1));
    expect(holder.constraints[0]).toMatchObject({
      site: 'left knee',
      rehabMandatory: true,
      lastSymptomDate: '2026-12-06',
    });
    expect(screen.getByText('rehab every session')).toBeTruthy();
  });
});
