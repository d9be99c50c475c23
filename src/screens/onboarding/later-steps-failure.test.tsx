// @vitest-environment jsdom
// Its own file: the module double below stands for a chunk that cannot be fetched the first time.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, expect, it, vi } from 'vitest';
import { SCREEN_FAILED_TEXT } from '../../widgets/screen-error-boundary';
import { OnboardingScreenState, OnboardingStep } from './onboarding-state';
import { closeFixtures, loadedHolder } from './testing/kit-fixture';
import { showOnboardingAlone } from './testing/show-onboarding';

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
  showOnboardingAlone(holder, state, clock);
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
