// @vitest-environment jsdom
// Its own file: the later steps' code must not have been loaded by another test before these run.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { AppTheme } from '../../theme/theme';
import { OnboardingView } from './onboarding-screen';
import { OnboardingScreenState, OnboardingStep, STEP_TITLES } from './onboarding-state';
import { closeFixtures, loadedHolder } from './testing/kit-fixture';

const clock = () => Date.UTC(2026, 11, 16, 10);

afterEach(async () => {
  cleanup();
  await closeFixtures();
});

describe('a later step whose code has not loaded yet', () => {
  it('keeps the frame, shows no spinner meanwhile, then draws the step', async () => {
    const { holder } = await loadedHolder({ clock });
    const state = new OnboardingScreenState(clock);
    const nothing = () => undefined;
    render(
      <ThemeProvider theme={AppTheme.light}>
        <MemoryRouter>
          <OnboardingView
            holder={holder}
            settings={null}
            state={state}
            clock={clock}
            onDone={null}
            close={nothing}
            openCoach={nothing}
            onWatchSignIn={nothing}
          />
        </MemoryRouter>
      </ThemeProvider>,
    );
    // Tapped before the welcome's first frame has started any loading.
    fireEvent.click(screen.getByTestId('onboarding.continue'));
    expect(state.stepIndex).toBe(OnboardingStep.aboutYou);
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe(STEP_TITLES[OnboardingStep.aboutYou]);
    expect(screen.queryByTestId('onboarding.name')).toBeNull();
    expect(screen.queryByRole('progressbar', { name: /loading/i })).toBeNull();
    expect(screen.getByTestId('onboarding.continue')).toBeTruthy();

    // The step's code loads through the test runner's transform, slow on a loaded machine.
    const name = await screen.findByTestId<HTMLInputElement>('onboarding.name', {}, { timeout: 10_000 });
    fireEvent.change(name, { target: { value: 'Ada' } });
    expect(state.displayName.text).toBe('Ada');
  });
});
