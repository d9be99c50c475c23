import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import type { ProfileProvider } from '../../../state/profile-provider';
import { AppTheme } from '../../../theme/theme';
import type { Clock } from '../../../util/clock';
import { OnboardingView } from '../onboarding-screen';
import type { OnboardingScreenState } from '../onboarding-state';

/** The setup's view on its own, without settings, its actions doing nothing. */
export function showOnboardingAlone(holder: ProfileProvider, state: OnboardingScreenState, clock: Clock) {
  const nothing = () => undefined;
  return render(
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
}
