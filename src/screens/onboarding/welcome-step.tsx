/** The first step of the setup: what the app is, what stays on the phone and what can leave it. Texts only. */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { SectionTitle } from '../../widgets/section-title';

const NO_SIDE = { left: 0, top: 16, right: 0, bottom: 4 };

export const WelcomeTexts = Object.freeze({
  intro:
    'Two coaches you can just talk to — one for training, one for food and recovery. Tell them what you did and ' +
    'they write it down; ask them what to do and they work it out. Voice-guided sessions, your watch data and ' +
    'food photos sit underneath, and every one of them also works by hand.',
  staysHere:
    'Everything you record — sessions, weights, readings, photos and chats — lives in a database on this device. ' +
    'There is no account to make, no server run by this app, no analytics and no crash reporting.',
  // Either AI provider can be chosen on the coaching step, so both are named.
  canLeave:
    'Only the two things you switch on yourself, each sent with your own credentials: Claude or OpenAI, ' +
    'whichever you choose, for coaching and food photos, using an API key you paste in; and Garmin, when you ' +
    'sign in to your own account. Both are optional, both can be turned off again, and the app works without ' +
    'either.',
  nothingRequired:
    'Nothing in the next few steps is required. Skip the lot and you still get a working, offline training app.',
});

export function WelcomeStep() {
  return (
    <Box data-testid="onboarding.welcome">
      <Typography variant="displayLarge" component="p" sx={{ m: 0 }}>
        Kestrin
      </Typography>
      <Typography variant="titleMedium" component="p" sx={{ mt: 0.5, mb: 2 }}>
        What would Kestrin do?
      </Typography>
      <Typography variant="bodyLarge">{WelcomeTexts.intro}</Typography>
      <SectionTitle title="What stays here" padding={NO_SIDE} />
      <Typography variant="bodyLarge">{WelcomeTexts.staysHere}</Typography>
      <SectionTitle title="What can leave" padding={NO_SIDE} />
      <Typography variant="bodyLarge">{WelcomeTexts.canLeave}</Typography>
      <Typography variant="bodyLarge" sx={{ mt: 2 }}>
        {WelcomeTexts.nothingRequired}
      </Typography>
    </Box>
  );
}
