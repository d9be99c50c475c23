// @vitest-environment jsdom
// Its own file: the later steps' code must not have been loaded by another test before these run.
import { cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { OnboardingScreenState, OnboardingStep, STEP_TITLES } from './onboarding-state';
import { closeFixtures, loadedHolder } from './testing/kit-fixture';
import { showOnboardingAlone } from './testing/show-onboarding';

const clock = () => Date.UTC(2026, 11, 16, 10);

afterEach(async () => {
  cleanup();
  await closeFixtures();
});

describe('a later step whose code has not loaded yet', () => {
  it('keeps the frame, shows no spinner meanwhile, then draws the step', async () => {
    const { holder } = await loadedHolder({ clock });
    const state = new OnboardingScreenState(clock);
    showOnboardingAlone(holder, state, clock);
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
