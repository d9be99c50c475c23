// @vitest-environment jsdom
import Bedtime from '@mui/icons-material/Bedtime';
import { ThemeProvider } from '@mui/material/styles';
import type { Theme } from '@mui/material/styles';
import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { ChainKey, ExerciseStep, Standard, StepType } from '../models/progression';
import { AppTheme } from '../theme/theme';
import { CompanionAppBar, CompanionJournalEntry, CompanionPrompt } from './companion';
import { InfoIconButton, PER_SIDE_NOTE, showExerciseInfo } from './exercise-info';
import { AMBER_ACCENT, RankLadder, StepPips } from './rank-ladder';
import { SectionTitle } from './section-title';
import { EmptyHint, StatTile, ValuePill } from './tiles';

afterEach(cleanup);

const light = AppTheme.light;
const dark = AppTheme.dark;

function withTheme(node: ReactNode, theme: Theme = light) {
  return render(<ThemeProvider theme={theme}>{node}</ThemeProvider>);
}

function step(
  chain: ChainKey,
  n: number,
  props: Partial<ConstructorParameters<typeof ExerciseStep>[0]> = {},
) {
  return new ExerciseStep({
    chain,
    stepNumber: n,
    name: `Step ${n} name`,
    type: StepType.rep,
    beginner: new Standard({ sets: 1, target: 10 }),
    intermediate: new Standard({ sets: 2, target: 20, targetMax: 25 }),
    progression: new Standard({ sets: 3, target: 30 }),
    instruction: `How to do step ${n}.`,
    ...props,
  });
}

describe('RankLadder', () => {
  const steps = [3, 1, 5, 2, 4].map((n) => step(ChainKey.pushups, n));
  const rungs = () => screen.getAllByRole('listitem').map((li) => within(li).getByRole('button'));

  it('shows the steps from the highest number down, whatever their order, each named by number and name', () => {
    withTheme(<RankLadder steps={steps} currentStep={3} onTap={() => {}} />);
    expect(rungs().map((r) => r.dataset.testid)).toEqual([5, 4, 3, 2, 1].map((n) => `ladder.step.${n}`));
    expect(screen.getAllByRole('button').map((r) => r.getAttribute('aria-label'))).toEqual(
      [5, 4, 3, 2, 1].map((n) => `Step ${n}: Step ${n} name`),
    );
  });

  it('marks the held rung with the medal and later rungs with a lock', () => {
    withTheme(<RankLadder steps={steps} currentStep={3} onTap={() => {}} />);
    const [r5, r4, r3, r2, r1] = rungs();
    for (const locked of [r5, r4]) expect(within(locked).getByTestId('LockIcon')).toBeInTheDocument();
    expect(within(r3).getByTestId('MilitaryTechIcon')).toBeInTheDocument();
    expect(r3).toHaveAttribute('aria-current', 'step');
    for (const passed of [r2, r1]) {
      expect(within(passed).queryByTestId('LockIcon')).toBeNull();
      expect(within(passed).queryByTestId('MilitaryTechIcon')).toBeNull();
    }
  });

  it('with a current step that matches no step shows no medal: rungs are passed below and locked above', () => {
    const gappy = [1, 2, 4, 5].map((n) => step(ChainKey.squats, n));
    withTheme(<RankLadder steps={gappy} currentStep={3} onTap={() => {}} />);
    expect(screen.queryByTestId('MilitaryTechIcon')).toBeNull();
    expect(screen.getAllByTestId('LockIcon')).toHaveLength(2);
    expect(within(screen.getByTestId('ladder.step.4')).getByTestId('LockIcon')).toBeInTheDocument();
  });

  it('reports the tapped rung’s step', async () => {
    const user = userEvent.setup();
    const tapped: number[] = [];
    withTheme(<RankLadder steps={steps} currentStep={3} onTap={(s) => tapped.push(s.stepNumber)} />);
    await user.click(screen.getByTestId('ladder.step.4'));
    expect(tapped).toEqual([4]);
  });
});

describe('StepPips', () => {
  const fills = () =>
    [1, 2, 3, 4].map((n) => getComputedStyle(screen.getByTestId(`pip.${n}`)).backgroundColor);
  const rgb = (hex: string) => {
    const v = parseInt(hex.slice(1), 16);
    return `rgb(${(v >> 16) & 255}, ${(v >> 8) & 255}, ${v & 255})`;
  };
  const s = light.scheme;

  it.each<[string, number, string[]]>([
    ['current step 0 shows every pip as a later step', 0, Array(4).fill(s.surfaceContainerHighest)],
    [
      'the last step current shows every other pip as passed',
      4,
      [s.primary, s.primary, s.primary, AMBER_ACCENT],
    ],
    ['a middle step', 2, [s.primary, AMBER_ACCENT, s.surfaceContainerHighest, s.surfaceContainerHighest]],
  ])('%s', (_name, current, expected) => {
    withTheme(<StepPips stepCount={4} currentStep={current} />);
    expect(fills()).toEqual(expected.map(rgb));
  });
});

describe('CompanionAppBar', () => {
  function renderAt(entries: string[], avatar: boolean) {
    return withTheme(
      <MemoryRouter initialEntries={entries} initialIndex={entries.length - 1}>
        <Routes>
          <Route path="/you" element={<p>You screen</p>} />
          <Route path="*" element={<CompanionAppBar title="Today" subtitle="Tuesday" avatar={avatar} />} />
        </Routes>
      </MemoryRouter>,
    );
  }

  it('on a pushed screen shows the back button, also when the avatar flag is set', () => {
    renderAt(['/', '/coach'], true);
    expect(screen.getByTestId('companion.back')).toBeInTheDocument();
    expect(screen.queryByTestId('companion.avatar')).toBeNull();
  });

  it('on the first screen shows the avatar, which opens "/you"', async () => {
    const user = userEvent.setup();
    renderAt(['/'], true);
    const avatar = screen.getByRole('button', { name: 'You & settings' });
    expect(avatar).toHaveTextContent('K');
    await user.click(avatar);
    expect(screen.getByText('You screen')).toBeInTheDocument();
  });

  it('shows no leading element on a first screen without the avatar flag', () => {
    renderAt(['/'], false);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.getByRole('heading', { name: 'Today' })).toBeInTheDocument();
    expect(screen.getByText('Tuesday')).toBeInTheDocument();
  });
});

describe('CompanionPrompt and journal entries', () => {
  it('without a photo action shows no photo button; the text and the arrow both run the tap action', async () => {
    const user = userEvent.setup();
    let taps = 0;
    withTheme(<CompanionPrompt prompt="Ask about today" onTap={() => taps++} />);
    expect(screen.queryByRole('button', { name: 'Photograph a meal' })).toBeNull();
    await user.click(screen.getByText('Ask about today'));
    await user.click(screen.getByRole('button', { name: 'Talk to Kestrin' }));
    expect(taps).toBe(2);
  });

  it('with a photo action shows the photo button first', async () => {
    const user = userEvent.setup();
    const seen: string[] = [];
    withTheme(
      <CompanionPrompt prompt="Ask" onTap={() => seen.push('tap')} onPhoto={() => seen.push('photo')} />,
    );
    const buttons = screen.getAllByRole('button');
    expect(buttons[0]).toHaveAccessibleName('Photograph a meal');
    await user.click(buttons[0]);
    expect(seen).toEqual(['photo']);
  });

  it('runs a journal entry’s action from its text button', async () => {
    const user = userEvent.setup();
    let ran = false;
    withTheme(
      <CompanionJournalEntry
        side="Mon"
        title="Long run"
        body="12 km easy"
        actionLabel="Open"
        onAction={() => (ran = true)}
        icon={Bedtime}
        id="journal.1"
      />,
    );
    await user.click(screen.getByTestId('journal.1'));
    expect(ran).toBe(true);
  });

  it('a journal entry’s date breaks after its weekday only', () => {
    withTheme(
      <CompanionJournalEntry side="Wed 30 Dec" title="Walk" body="" actionLabel="Open" onAction={() => {}} />,
    );
    expect(screen.getByText('Wed 30\u00A0Dec', { normalizer: (t) => t })).toBeInTheDocument();
  });
});

describe('small display pieces', () => {
  it('SectionTitle shows the title in capitals, with a trailing view only when given', () => {
    withTheme(<SectionTitle title="This week" trailing={<button>Edit</button>} />);
    expect(screen.getByRole('heading', { name: 'THIS WEEK' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Edit' })).toBeInTheDocument();
    cleanup();
    withTheme(<SectionTitle title="This week" />);
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('StatTile and ValuePill draw the value in the given colour, else in the normal text colour', () => {
    withTheme(
      <>
        <StatTile value="62" label="Resting HR" icon={Bedtime} color="#D69C26" />
        <ValuePill label="Beginner" value="1×10" />
      </>,
      dark,
    );
    expect(screen.getByText('62')).toHaveStyle({ color: '#D69C26' });
    expect(screen.getByText('BEGINNER')).toBeInTheDocument();
    expect(screen.getByText('1×10')).toHaveStyle({ color: dark.scheme.onSurface });
  });

  it('EmptyHint shows its icon above the message', () => {
    withTheme(<EmptyHint icon={Bedtime} message="Not enough data" />);
    expect(screen.getByTestId('BedtimeIcon')).toBeInTheDocument();
    expect(screen.getByText('Not enough data')).toBeInTheDocument();
  });
});

describe('exercise information sheet', () => {
  const last = (dialog: HTMLElement) => {
    const texts = within(dialog)
      .getAllByText(/./)
      .map((e) => e.textContent ?? '');
    return texts[texts.length - 1];
  };

  it('opens from the info button with the step’s place, standards and instruction; a per-side chain ends with the note', async () => {
    const user = userEvent.setup();
    const twist = step(ChainKey.twistHold, 2, {
      name: 'Bent-knee twist',
      type: StepType.hold,
      beginner: new Standard({ sets: 1, target: 10 }),
      intermediate: new Standard({ sets: 2, target: 20 }),
      progression: new Standard({ sets: 1, target: 30, targetMax: 60 }),
      needsVerify: true,
    });
    withTheme(<InfoIconButton step={twist} stepCount={6} />);
    await user.click(screen.getByRole('button', { name: 'How to perform Bent-knee twist' }));
    const dialog = await screen.findByRole('dialog', { name: 'Bent-knee twist' });
    expect(within(dialog).getByText('TWIST HOLD · STEP 2 OF 6')).toBeInTheDocument();
    expect(within(dialog).getByText('Verify')).toBeInTheDocument();
    expect(within(dialog).getByText('10s')).toBeInTheDocument();
    expect(within(dialog).getByText('2×20s')).toBeInTheDocument();
    expect(within(dialog).getByText('30–60s')).toBeInTheDocument();
    expect(within(dialog).getByText('How to do step 2.')).toBeInTheDocument();
    expect(last(dialog)).toBe(PER_SIDE_NOTE);
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });

  it('of any other chain ends with the instruction, shows no Verify chip, and completes once closed', async () => {
    const user = userEvent.setup();
    const push = step(ChainKey.pushups, 3);
    let done = false;
    act(() => {
      void showExerciseInfo(light, push, 10).then(() => (done = true));
    });
    const dialog = await screen.findByRole('dialog', { name: 'Step 3 name' });
    expect(within(dialog).queryByText('Verify')).toBeNull();
    expect(last(dialog)).toBe('How to do step 3.');
    await user.keyboard('{Escape}');
    await waitFor(() => expect(done).toBe(true));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});
