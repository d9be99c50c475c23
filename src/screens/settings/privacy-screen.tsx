/**
 * What can leave the phone, and the user's say over it: the network master switch, one switch per group of outside
 * hosts, what is stored here and what a backup holds, and how to forget credentials or erase everything. The
 * switches show the settings as stored: turning the master switch off keeps every row's own choice.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import KeyOff from '@mui/icons-material/KeyOff';
import LinkOff from '@mui/icons-material/LinkOff';
import Lock from '@mui/icons-material/Lock';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Upload from '@mui/icons-material/Upload';
import Restaurant from '@mui/icons-material/Restaurant';
import Shield from '@mui/icons-material/ShieldOutlined';
import Watch from '@mui/icons-material/WatchOutlined';
import Wifi from '@mui/icons-material/Wifi';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import {
  useCloudBackupService,
  useGarminProvider,
  useProfileProvider,
  useSettingsProvider,
} from '../../app-injection';
import { useMessageInset } from '../../message-area';
import type { AppSettings } from '../../models/app-settings';
import { AiProvider } from '../../models/model-prefs';
import { useConfirm } from '../../widgets/confirm-dialog';
import { CompanionAppBar } from '../../widgets/companion';
import { saveFailureMessage } from '../../widgets/save-failure';
import { SectionTitle } from '../../widgets/section-title';
import { SwitchRow } from '../../widgets/switch-row';
import { useSay } from '../../use-say';
import type { GarminProvider } from '../../device/garmin-provider';
import { useLoadedProfile } from './ai-profile';
import { OPENAI_API_HOST } from './ai-settings-texts';
import { exportCopy } from './export-copy';
import { ANTHROPIC_API_HOST } from '../../platform/fetch-http-client';

type HostSwitch = 'ai' | 'device' | 'food';

interface NetworkHost {
  readonly host: string;
  readonly subdomains: boolean;
  readonly purpose: string;
  readonly credential: string;
  readonly icon: ReactNode;
  readonly switch: HostSwitch;
}

export const NETWORK_HOSTS: readonly NetworkHost[] = Object.freeze([
  {
    host: ANTHROPIC_API_HOST,
    subdomains: false,
    purpose: 'Coaching, weekly planning and food-photo estimates.',
    credential: 'Your own Anthropic API key, from this phone’s keystore.',
    icon: <AutoAwesome />,
    switch: 'ai',
  },
  {
    host: OPENAI_API_HOST,
    subdomains: false,
    purpose:
      'Coaching, planning and photos when OpenAI is selected. Responses storage is disabled; provider retention policies still apply.',
    credential: 'Your own OpenAI API key, from this phone’s keystore.',
    icon: <AutoAwesome />,
    switch: 'ai',
  },
  {
    host: 'garmin.com',
    subdomains: true,
    purpose: 'Reads your watch data and sends back workouts you approved.',
    credential: 'Your own Garmin Connect sign-in, on Garmin’s own page.',
    icon: <Watch />,
    switch: 'device',
  },
  {
    host: 'api.nal.usda.gov',
    subdomains: false,
    purpose: 'Looks up foods in USDA FoodData Central.',
    credential: 'Your own USDA key. No personal data is sent — only the food you searched for.',
    icon: <Restaurant />,
    switch: 'food',
  },
  {
    host: 'openfoodfacts.org',
    subdomains: true,
    purpose: 'Looks up a barcode in Open Food Facts.',
    credential: 'No account. Only the barcode is sent.',
    icon: <QrCodeScanner />,
    switch: 'food',
  },
]);

/** A row's own stored choice. */
export function hostSwitchOn(s: AppSettings, which: HostSwitch): boolean {
  switch (which) {
    case 'ai':
      return s.claude.enabled;
    case 'device':
      return s.garmin.enabled;
    case 'food':
      return s.foodDbEnabled;
  }
}

/** The settings with one row's own choice changed and everything else as it was. */
export function withHostSwitch(s: AppSettings, which: HostSwitch, on: boolean): AppSettings {
  switch (which) {
    case 'ai':
      return s.copyWith({ aiConfig: s.claude.copyWith({ enabled: on }) });
    case 'device':
      return s.copyWith({ garminSettings: s.garmin.copyWith({ enabled: on }) });
    case 'food':
      return s.copyWith({ foodDbEnabled: on });
  }
}

export const ERASE_HOW =
  'Android Settings → Apps → Veldra → Storage → Clear storage removes the database, the photos and the keystore ' +
  'entries in one step. It does not reach the nightly copies in the backup folder you chose, nor any file you ' +
  'exported or shared: delete those yourself where they are. Export first if you want to keep any of it.';

export const SIGN_IN_NOT_FORGOTTEN =
  'The Garmin sign-in could not be forgotten right now, and it is still stored. Try again once the sync has finished.';

/** The part of the device holder the privacy screen uses. */
/** The device holder as forgetting the sign-in uses it. */
export type SignInHolder = Pick<GarminProvider, 'disconnect' | 'error'>;

/**
 * Forgets the device sign-in and answers the sentence to show: removed only when the holder said yes; otherwise
 * the holder's own sentence, or that it could not be forgotten now.
 */
export async function forgetSignIn(holder: SignInHolder): Promise<string> {
  const ok = await holder.disconnect().catch(() => false);
  return ok ? 'Garmin sign-in removed.' : (holder.error ?? SIGN_IN_NOT_FORGOTTEN);
}

function Bullets({ icon, heading, lines }: { icon: ReactNode; heading?: string; lines: readonly string[] }) {
  if (heading === undefined) {
    return (
      <Box sx={{ px: 2 }}>
        {lines.map((l) => (
          <Box key={l} sx={{ display: 'flex', gap: 1.5, py: 0.5 }}>
            <Box sx={{ color: 'text.secondary' }}>{icon}</Box>
            <Typography variant="bodyMedium">{l}</Typography>
          </Box>
        ))}
      </Box>
    );
  }
  return (
    <Box sx={{ px: 2, py: 0.5 }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Box sx={{ color: 'text.secondary' }}>{icon}</Box>
        <Typography variant="titleSmall" component="h3">
          {heading}
        </Typography>
      </Box>
      <Box component="ul" sx={{ pl: 6, my: 0.5 }}>
        {lines.map((l) => (
          <Typography component="li" key={l} variant="bodyMedium">
            {l}
          </Typography>
        ))}
      </Box>
    </Box>
  );
}

function Note({ children }: { children: ReactNode }) {
  return (
    <Typography variant="bodySmall" color="text.secondary" sx={{ px: 2, py: 1 }}>
      {children}
    </Typography>
  );
}

export default function PrivacyScreen() {
  const settingsHolder = useSettingsProvider();
  const profileHolder = useProfileProvider();
  useLoadedProfile(profileHolder);
  const profile = profileHolder;
  const garmin = useGarminProvider();
  const inset = useMessageInset();
  const { dialog, ask } = useConfirm();
  const { say, shown } = useSay();
  const cloud = useCloudBackupService();

  const s = settingsHolder.settings;
  const save = (next: AppSettings) => {
    settingsHolder.update(next).catch((error: unknown) => {
      say(saveFailureMessage(error, 'That switch was not saved.', 'It stays as it was.'));
    });
  };

  const provider = profile.profile?.modelPrefs.provider === AiProvider.openai ? 'OpenAI' : 'Anthropic';
  const hasKey = profile.hasApiKey;

  const forgetKey = async () => {
    const yes = await ask({
      title: 'Forget the API key?',
      body: 'The coaches and food-photo estimates stop until you paste a key again. Nothing else is removed.',
      confirm: 'Forget it',
    });
    if (!yes || !shown.current) return;
    try {
      await profile.clearApiKey();
    } catch (error) {
      say(saveFailureMessage(error, 'The key was not removed.', 'It is still stored.'));
      return;
    }
    say('Key removed from this device.');
  };

  const forgetGarmin = async () => {
    const yes = await ask({
      title: 'Forget the Garmin sign-in?',
      body: 'You will need to sign in on Garmin’s page again to sync. Everything already synced stays.',
      confirm: 'Forget it',
    });
    if (!yes || !shown.current) return;
    say(await forgetSignIn(garmin));
  };

  return (
    <Box data-testid="privacy.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Privacy & network" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: `${24 + inset}px` }}>
        <Typography variant="bodyMedium" sx={{ px: 2, pt: 1.5 }}>
          This app is local-first. Everything you record lives in a database on this phone. There is no
          account, no sync and no server of ours — the only requests that ever leave are the ones you switch
          on below, sent with your own credentials, straight to the company that answers them.
        </Typography>

        <SectionTitle title="Network" />
        <SwitchRow
          id="privacy.master"
          icon={s.networkEnabled ? <Wifi /> : <WifiOff />}
          title="Allow network access"
          subtitle={
            s.networkEnabled
              ? 'Each host below still needs its own switch.'
              : 'Everything is offline. Your per-feature choices below are kept for when you turn this back on.'
          }
          checked={s.networkEnabled}
          onChange={(on) => save(s.copyWith({ networkEnabled: on }))}
        />

        <SectionTitle title="Hosts this app may contact" />
        <Note>
          The two AI hosts share the AI switch. Only the provider chosen in AI settings receives requests.
        </Note>
        {NETWORK_HOSTS.map((h) => {
          const on = hostSwitchOn(s, h.switch);
          return (
            <Card key={h.host} variant="outlined" sx={{ mx: 2, mb: 1, p: 1.5, display: 'flex', gap: 1.5 }}>
              <Box sx={{ color: 'primary.main', pt: 0.25 }}>{h.icon}</Box>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography
                  variant="titleSmall"
                  data-testid={`privacy.host.${h.host}`}
                  sx={{ wordBreak: 'break-all' }}
                >
                  {h.host}
                </Typography>
                {h.subdomains && (
                  <Typography variant="bodySmall" color="text.secondary">
                    and its subdomains
                  </Typography>
                )}
                <Typography variant="bodyMedium">{h.purpose}</Typography>
                <Typography variant="bodySmall" color="text.secondary">
                  {h.credential}
                </Typography>
                {!s.networkEnabled && on && (
                  <Typography variant="bodySmall" color="secondary" data-testid={`privacy.held.${h.host}`}>
                    Held offline by the switch above.
                  </Typography>
                )}
              </Box>
              <Switch
                checked={on}
                onChange={(_e, v) => save(withHostSwitch(s, h.switch, v))}
                slotProps={{
                  input: {
                    'aria-label': h.host,
                    ...({ 'data-testid': `privacy.switch.${h.host}` } as object),
                  },
                }}
              />
            </Card>
          );
        })}
        <Note>
          The app’s clients contact only the hosts listed here. Android’s network security configuration
          forbids cleartext connections.
        </Note>

        <SectionTitle title="On this device" />
        <Bullets
          icon={<Lock fontSize="small" />}
          lines={[
            'Your training, health, nutrition and plan data, in one SQLite database on this phone.',
            'Meal photos, as thumbnails (and full frames only if you asked for those).',
            'Your coach conversations and every proposal you accepted or rejected.',
            'Your Anthropic key and Garmin sign-in, in the Android keystore — separately from everything above, and never in the database.',
            'Your OpenAI key, separately in the same keystore.',
          ]}
        />
        <Note>
          No analytics, no crash reporting, no advertising identifier, and no account with us — there is no
          server of ours for one to live on.
        </Note>

        <SectionTitle title="Backups" />
        <Bullets
          icon={<Shield fontSize="small" />}
          heading="A backup contains"
          lines={['Everything in the database: sessions, plans, meals, metrics, settings, your profile.']}
        />
        <Bullets
          icon={<KeyOff fontSize="small" />}
          heading="A backup never contains"
          lines={[
            'Your Anthropic API key.',
            'Your OpenAI API key.',
            'Your Garmin sign-in or session tokens.',
          ]}
        />
        <Note>
          Backups are written to this device and shared only if you share them. Android cloud backup is
          switched off for this app, so a phone-to-phone restore will not carry your data across — export a
          file instead.
        </Note>
        <ListItemButton
          data-testid="privacy.export"
          onClick={() => void exportCopy(cloud).then(say)}
          sx={{ minHeight: 64 }}
        >
          <ListItemIcon>
            <Upload />
          </ListItemIcon>
          <ListItemText primary="Export a copy" secondary="Save a JSON file and open the share sheet" />
        </ListItemButton>

        <SectionTitle title="Deleting" />
        <Note>
          Everything the app knows is on this phone, so deleting is something you do here rather than
          something you ask anyone for.
        </Note>
        <ListItemButton
          data-testid="privacy.forgetKey"
          disabled={!hasKey}
          onClick={() => void forgetKey()}
          sx={{ minHeight: 64 }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <KeyOff />
          </ListItemIcon>
          <ListItemText
            primary={`Forget my ${provider} key`}
            secondary={
              hasKey
                ? `Removes the key from this phone’s keystore. Your ${provider} account is untouched.`
                : 'No key is stored.'
            }
          />
        </ListItemButton>
        <ListItemButton
          data-testid="privacy.forgetGarmin"
          onClick={() => void forgetGarmin()}
          sx={{ minHeight: 64 }}
        >
          <ListItemIcon sx={{ color: 'error.main' }}>
            <LinkOff />
          </ListItemIcon>
          <ListItemText
            primary="Forget my Garmin sign-in"
            secondary="Signs out and deletes the stored session. Data already synced stays on this phone."
          />
        </ListItemButton>
        <Box sx={{ m: 2, p: 2, border: 1, borderColor: 'divider', borderRadius: 2 }}>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', mb: 1 }}>
            <DeleteOutlined />
            <Typography variant="titleSmall" component="h3">
              Erase everything
            </Typography>
          </Box>
          <Typography variant="bodyMedium" data-testid="privacy.eraseHow">
            {ERASE_HOW}
          </Typography>
        </Box>
      </Box>
      {dialog}
    </Box>
  );
}
