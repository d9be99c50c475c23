/**
 * The coaching step of onboarding: the AI provider (stored at once), the provider's key as typed, the AI switches
 * as chosen, and what the key costs and where it is kept. The step holds no state of its own: the typed key, the
 * master switch and the feature switches live in the flow's state, and the flow's Continue stores the key (through
 * the profile holder, only into the secure store) and writes the switches.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Compress from '@mui/icons-material/Compress';
import EventNote from '@mui/icons-material/EventNoteOutlined';
import Forum from '@mui/icons-material/ForumOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCameraOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useState, useSyncExternalStore, type ReactNode } from 'react';
import type { AiConfig } from '../../config/ai-config';
import { AiProvider } from '../../models/model-prefs';
import type { ChangeNotifier } from '../../util/change-notifier';
import type { ProfileProvider } from '../../state/profile-provider';
import type { SettingsProvider } from '../../state/settings-provider';
import { useNotifier } from '../../state/use-notifier';
import { saveFailureMessage } from '../../widgets/save-failure';
import { lineClamp } from '../../widgets/line-clamp';
import { SwitchRow } from '../../widgets/switch-row';
import type { TextController } from '../../widgets/text-controller';
import { providerWords } from '../settings/ai-settings-texts';

/** The per-feature AI switches as the flow holds them: feature key ("chat", "planning", "vision", "summary") to on. */
export type AiFeatureChoice = ReadonlyMap<string, boolean> | Readonly<Record<string, boolean>>;

/**
 * What the flow passes to the coaching step.
 *
 * - `profile`: the profile state holder (the chosen provider, whether its key is stored; a provider choice is
 *   written through it at once).
 * - `apiKey`: the flow's `_apiKey` text holder, the key as typed; the flow clears it once the key is stored.
 * - `settings`: the settings state holder, or null when the injection tree has none.
 * - `aiEnabled` / `aiFeatures`: the flow's `_aiEnabled` and `_aiFeatures`.
 * - `onAiEnabled(on)`: sets `_aiEnabled`; `onAiFeature(key, on)`: replaces `_aiFeatures` by a copy with that key set.
 */
export interface CoachingStepProps {
  profile: ProfileProvider;
  apiKey: TextController;
  settings: SettingsProvider | null;
  aiEnabled: boolean;
  aiFeatures: AiFeatureChoice;
  onAiEnabled: (on: boolean) => void;
  onAiFeature: (featureKey: string, on: boolean) => void;
}

export interface AiFeatureRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
}

/** The four AI features, in the order the step lists them. */
export const AI_FEATURES: readonly AiFeatureRow[] = Object.freeze([
  { key: 'chat', title: 'Coach chat', subtitle: 'The training and nutrition coaches', icon: <Forum /> },
  {
    key: 'planning',
    title: 'Weekly planning',
    subtitle: 'Drafts a week for you to approve or reject',
    icon: <EventNote />,
  },
  {
    key: 'vision',
    title: 'Food photos',
    subtitle: 'Estimates a meal from a photo you take',
    icon: <PhotoCamera />,
  },
  {
    key: 'summary',
    title: 'Thread summaries',
    subtitle: 'Condenses an old conversation so later ones cost less',
    icon: <Compress />,
  },
]);

/** Where each provider's keys are made. */
const KEY_PAGES: Readonly<Record<string, string>> = Object.freeze({
  claude: 'console.anthropic.com',
  openai: 'platform.openai.com/api-keys',
});

export const KEY_STORED = 'A key is stored on this device.';
export const KEY_HELPER = 'Kept in this device’s keystore. Never shown again, never written to a backup.';
export const AI_NO_SETTINGS =
  'Your key will be stored on this device. The AI switches are in Settings on this build — nothing is turned on here.';
export const AI_WITHOUT_KEY =
  'AI is switched on but there is no key on this device, so nothing can run. Paste one above, or continue and AI ' +
  'will be switched off until you do.';
export const AI_ENABLED_SUBTITLE =
  'On, because you have added a key. Turn it off and the key stays stored, ready whenever you want it.';
export const NETWORK_OFF =
  'All network access is switched off in Settings, so nothing here can make a request until you turn it back on.';
export const NEXT_STEP_NOTE =
  'The next step can read your kit out of a sentence — the one place in this setup that uses the key.';
export const SKIP_NOTE =
  'Skip it and everything that does not need AI still works: the training runner, the timers, logging, your ' +
  'history and your watch data. Add a key later in Settings and the coaches switch on.';

/** "$25" for a whole amount, else one decimal ("$12.5"). */
export function usdShort(amount: number): string {
  return Number.isInteger(amount) ? `$${amount}` : `$${amount.toFixed(1)}`;
}

/** The step's opening sentence, in the chosen provider's words. */
export function providerIntro(provider: AiProvider): string {
  const { product, company } = providerWords(provider);
  return (
    `The two coaches and food-photo estimates use ${product}, with your own ${company} API key. Requests go ` +
    'straight from this phone to that provider; nothing passes through a server in between, because there is not one.'
  );
}

/** Where the chosen provider's keys are made, and who bills for them. */
export function keyWhere(provider: AiProvider): string {
  const { company } = providerWords(provider);
  return (
    `Create a key at ${KEY_PAGES[provider.name]}. ${company} bills you for what this app uses, and you can set a ` +
    'monthly ceiling in Settings before anything is spent.'
  );
}

/** The spend note for the stored monthly cap in US dollars (0 or less: no cap). */
export function spendNote(capUsd: number): string {
  const head = 'Your selected AI provider bills your own account. ';
  return capUsd > 0
    ? `${head}The app stops making requests once the month reaches ${usdShort(capUsd)}, and you can move that ` +
        'ceiling — or see what it has cost — in Settings.'
    : `${head}No monthly ceiling is set here, so the only limit is the one on your provider account. You can set ` +
        'one in Settings.';
}

/** A feature's switch as chosen; on when the choice holds none. */
export function featureChosen(features: AiFeatureChoice, key: string): boolean {
  const value =
    features instanceof Map ? features.get(key) : (features as Readonly<Record<string, boolean>>)[key];
  return typeof value === 'boolean' ? value : true;
}

const noSubscribe = () => () => {};
const noVersion = () => 0;

/** Re-renders on the holder's changes when there is one. */
function useOptional(holder: ChangeNotifier | null): void {
  const version = holder?.getVersion ?? noVersion;
  useSyncExternalStore(holder?.subscribe ?? noSubscribe, version, version);
}

export function CoachingStep(props: CoachingStepProps) {
  const { profile, apiKey, settings, aiEnabled, aiFeatures, onAiEnabled, onAiFeature } = props;
  const theme = useTheme();
  useNotifier(profile);
  useOptional(settings);
  const typed = useNotifier(apiKey).text;
  const [providerError, setProviderError] = useState<string | null>(null);

  const provider = profile.profile?.modelPrefs.provider ?? AiProvider.claude;
  const hasKey = profile.hasApiKey;
  const keyAvailable = hasKey || typed.trim().length > 0;
  const stored = settings?.settings ?? null;

  const choose = async (next: AiProvider) => {
    // A key typed for one provider is never stored under the other.
    apiKey.text = '';
    setProviderError(null);
    if (next === provider) return;
    try {
      await profile.setAiProvider(next);
    } catch (error) {
      setProviderError(
        saveFailureMessage(error, 'The provider was not changed', 'The one before is still chosen.'),
      );
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="bodyLarge">{providerIntro(provider)}</Typography>
      <TextField
        select
        fullWidth
        label="AI provider"
        value={provider.name}
        onChange={(e) => void choose(AiProvider.parse(e.target.value))}
        error={providerError !== null}
        sx={{
          '& .MuiSelect-select': {
            boxSizing: 'border-box',
            minHeight: '56px !important',
            display: 'flex',
            alignItems: 'center',
          },
        }}
        helperText={providerError ?? undefined}
        slotProps={{
          select: { SelectDisplayProps: { 'data-testid': 'onboarding.aiProvider' } as object },
          formHelperText: { ...({ 'data-testid': 'onboarding.aiProviderError' } as object) },
        }}
      >
        <MenuItem value="claude" sx={{ minHeight: 48 }}>
          Claude
        </MenuItem>
        <MenuItem value="openai" sx={{ minHeight: 48 }}>
          OpenAI
        </MenuItem>
      </TextField>
      {hasKey ? (
        <Box
          data-testid="onboarding.keyStored"
          sx={{ display: 'flex', alignItems: 'center', gap: 1, color: theme.scheme.primary }}
        >
          <CheckCircle />
          <Typography variant="bodyLarge" sx={{ color: theme.scheme.onSurface }}>
            {KEY_STORED}
          </Typography>
        </Box>
      ) : (
        <Box>
          <TextField
            fullWidth
            type="password"
            label="API key"
            value={typed}
            autoComplete="off"
            onChange={(e) => {
              apiKey.text = e.target.value;
            }}
            helperText={KEY_HELPER}
            slotProps={{
              htmlInput: {
                'data-testid': 'onboarding.apiKey',
                autoCorrect: 'off',
                autoCapitalize: 'off',
                spellCheck: false,
                enterKeyHint: 'done',
              },
              formHelperText: { sx: lineClamp(3) },
            }}
          />
          <Typography
            data-testid="onboarding.apiKeyWhere"
            variant="bodySmall"
            component="div"
            sx={{ mt: 1, color: theme.scheme.onSurfaceVariant }}
          >
            {keyWhere(provider)}
          </Typography>
        </Box>
      )}
      {keyAvailable && stored === null && (
        <Typography data-testid="onboarding.aiNoSettings" variant="bodyMedium">
          {AI_NO_SETTINGS}
        </Typography>
      )}
      {keyAvailable && stored !== null && (
        <AiChoice
          config={stored.claude}
          networkEnabled={stored.networkEnabled}
          aiEnabled={aiEnabled}
          aiFeatures={aiFeatures}
          onAiEnabled={onAiEnabled}
          onAiFeature={onAiFeature}
        />
      )}
      {!keyAvailable && stored !== null && stored.claude.enabled && (
        <Typography data-testid="onboarding.aiWithoutKey" variant="bodyMedium">
          {AI_WITHOUT_KEY}
        </Typography>
      )}
      <Typography variant="bodyMedium">{NEXT_STEP_NOTE}</Typography>
      <Typography variant="bodySmall" sx={{ color: theme.scheme.onSurfaceVariant }}>
        {SKIP_NOTE}
      </Typography>
    </Box>
  );
}

interface AiChoiceProps {
  /** The stored AI configuration, before the network switch is applied. */
  config: AiConfig;
  networkEnabled: boolean;
  aiEnabled: boolean;
  aiFeatures: AiFeatureChoice;
  onAiEnabled: (on: boolean) => void;
  onAiFeature: (featureKey: string, on: boolean) => void;
}

function AiChoice({
  config,
  networkEnabled,
  aiEnabled,
  aiFeatures,
  onAiEnabled,
  onAiFeature,
}: AiChoiceProps) {
  const theme = useTheme();
  return (
    <Box
      data-testid="onboarding.aiChoice"
      sx={{
        border: `1px solid ${theme.scheme.outlineVariant}`,
        borderRadius: 3,
        py: 1,
      }}
    >
      <SwitchRow
        id="onboarding.aiEnabled"
        icon={<AutoAwesome />}
        title="Use AI features"
        subtitle={AI_ENABLED_SUBTITLE}
        checked={aiEnabled}
        onChange={onAiEnabled}
      />
      <Divider />
      {AI_FEATURES.map((f) => (
        <SwitchRow
          key={f.key}
          id={`onboarding.aiFeature.${f.key}`}
          icon={f.icon}
          title={f.title}
          subtitle={f.subtitle}
          checked={featureChosen(aiFeatures, f.key)}
          disabled={!aiEnabled}
          onChange={(on) => onAiFeature(f.key, on)}
        />
      ))}
      <Typography
        data-testid="onboarding.aiSpendCap"
        variant="bodySmall"
        component="div"
        sx={{ px: 2, pt: 1 }}
      >
        {spendNote(config.monthlySpendCapUsd)}
      </Typography>
      {!networkEnabled && (
        <Typography
          data-testid="onboarding.aiNetworkOff"
          variant="bodySmall"
          component="div"
          sx={{ px: 2, pt: 1, color: theme.scheme.error }}
        >
          {NETWORK_OFF}
        </Typography>
      )}
    </Box>
  );
}
