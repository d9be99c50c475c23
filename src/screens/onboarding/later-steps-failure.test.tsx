// @vitest-environment jsdom
// Its own file: the module double below stands for a chunk that cannot be fetched the first time.
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, expect, it, vi } from 'vitest';
import { AppTheme } from '../../theme/theme';
import { SCREEN_FAILED_TEXT } from '../../widgets/screen-error-boundary';
import { OnboardingView } from './onboarding-screen';
import { OnboardingScreenState, OnboardingStep } from './onboarding-state';
import { closeFixtures, loadedHolder } from './testing/kit-fixture';

const fetches = vi.hoisted(() => ({ failing: true }));
// A dynamic import whose fetch fails rejects, as a browser's does when a chunk cannot be read.
vi.mock('./about-you-step', async (original) => {
  if (fetches.failing) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

const clock = () => Date.UTC(2026, 11, 16, 10);

afterEach(async () => {
  cleanup();
  await closeFixtures();
});

it('offers to try a step again whose code could not be loaded, and then draws it', async () => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  const { holder } = await loadedHolder({ clock });
  const state = new OnboardingScreenState(clock);
  state.jumpTo(OnboardingStep.aboutYou);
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
  expect((await screen.findByTestId('screen.failed', {}, { timeout: 10_000 })).textContent).toContain(
    SCREEN_FAILED_TEXT,
  );
  // The bar stays usable beside it.
  expect(screen.getByTestId('onboarding.skip')).toBeTruthy();

  fetches.failing = false;
  fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
  expect(await screen.findByTestId('onboarding.name', {}, { timeout: 10_000 })).toBeTruthy();
  expect(screen.queryByTestId('screen.failed')).toBeNull();
});
