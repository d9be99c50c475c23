/**
 * The device part of the settings document: the vendor switch, background sync and the opening top-up, two sync
 * options, the workout push, the matching windows and, under Advanced, the sign-in clients. The screen holds nothing of its own: every control shows the
 * live settings, and every change copies the document as it is at that moment with the one value replaced and
 * hands the copy to the settings holder, which saves it whole.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Download from '@mui/icons-material/Download';
import Notifications from '@mui/icons-material/Notifications';
import Remove from '@mui/icons-material/Remove';
import Add from '@mui/icons-material/Add';
import RestartAlt from '@mui/icons-material/RestartAlt';
import Schedule from '@mui/icons-material/Schedule';
import Sync from '@mui/icons-material/Sync';
import Upload from '@mui/icons-material/Upload';
import Watch from '@mui/icons-material/Watch';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import { ShownSwitch } from '../../widgets/shown-switch';
import { stepButtonName } from '../../widgets/numeric-input';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import { useNavigate } from 'react-router';
import { useSettingsProvider } from '../../app-injection';
import { useShowMessage } from '../../message-area';
import type { AppSettings } from '../../models/app-settings';
import { DedupConfig } from '../../config/dedup-config';
import { useNotifier } from '../../state/use-notifier';
import { CompanionAppBar } from '../../widgets/companion';
import { saveFailureMessage } from '../../widgets/save-failure';
import { SectionTitle } from '../../widgets/section-title';
import { SignInClients } from './garmin-sign-in-clients';

/** A stepper's step and the bounds inside which its buttons are offered. */
export interface StepRule {
  readonly step: number;
  readonly min: number;
  readonly max: number;
}

export const STEP_RULES = Object.freeze({
  resumeAge: { step: 5, min: 5, max: 240 },
  refetch: { step: 1, min: 1, max: 14 },
  horizon: { step: 1, min: 1, max: 28 },
  startWindow: { step: 15, min: 15, max: 240 },
  durationTolerance: { step: 5, min: 5, max: 60 },
  mergeGap: { step: 1, min: 1, max: 30 },
  /** In whole percents. */
  confidence: { step: 5, min: 30, max: 95 },
} satisfies Record<string, StepRule>);

/**
 * The value one step down and one step up, or null where the value already lies on that side's bound. The step
 * is taken from the value as it is, so a stored value off the step grid keeps its offset.
 */
export function stepsOf(value: number, rule: StepRule): { down: number | null; up: number | null } {
  return {
    down: value > rule.min ? value - rule.step : null,
    up: value < rule.max ? value + rule.step : null,
  };
}

/** The confidence threshold's steps, worked in whole percents so that no floating-point remainder builds up. */
export function confidenceSteps(threshold: number): { down: number | null; up: number | null } {
  const percent = Math.round(threshold * 100);
  const { down, up } = stepsOf(percent, STEP_RULES.confidence);
  return { down: down === null ? null : down / 100, up: up === null ? null : up / 100 };
}

const INTERVALS = [0, 15, 60, 360] as const;
const INTERVAL_LABELS: Record<number, string> = {
  0: 'On opening only',
  15: 'Every 15 min',
  60: 'Hourly',
  360: 'Every 6 hours',
};
const BACKFILLS = [0, 30, 90, 365] as const;

function Stepper({
  keyBase,
  label,
  value,
  onDown,
  onUp,
  help = null,
  enabled = true,
}: {
  keyBase: string;
  label: string;
  value: string;
  onDown: (() => void) | null;
  onUp: (() => void) | null;
  help?: string | null;
  enabled?: boolean;
}) {
  const { scheme } = useTheme();
  return (
    <ListItem component="div" data-testid={keyBase} sx={{ display: 'block' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="bodyLarge" sx={{ flex: 1 }}>
          {label}
        </Typography>
        <Tooltip title="Decrease">
          <span>
            <IconButton
              aria-label={stepButtonName('Decrease', label)}
              data-testid={`${keyBase}.minus`}
              disabled={!enabled || onDown === null}
              onClick={() => onDown?.()}
            >
              <Remove />
            </IconButton>
          </span>
        </Tooltip>
        <Typography
          data-testid={`${keyBase}.value`}
          variant="titleMedium"
          sx={{ minWidth: 88, textAlign: 'center', fontVariantNumeric: 'tabular-nums' }}
        >
          {value}
        </Typography>
        <Tooltip title="Increase">
          <span>
            <IconButton
              aria-label={stepButtonName('Increase', label)}
              data-testid={`${keyBase}.plus`}
              disabled={!enabled || onUp === null}
              onClick={() => onUp?.()}
            >
              <Add />
            </IconButton>
          </span>
        </Tooltip>
      </Box>
      {help !== null && (
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {help}
        </Typography>
      )}
    </ListItem>
  );
}

function ChoiceRow({
  testId,
  label,
  value,
  choices,
  labelOf,
  onChange,
  help,
}: {
  testId: string;
  label: string;
  value: number;
  choices: readonly number[];
  labelOf: (c: number) => string;
  onChange: ((c: number) => void) | null;
  help: string;
}) {
  const { scheme } = useTheme();
  const selected = choices.includes(value) ? value : choices[0];
  return (
    <ListItem component="div" sx={{ display: 'block' }}>
      <Typography variant="bodyLarge" id={`${testId}.label`}>
        {label}
      </Typography>
      <ToggleButtonGroup
        data-testid={testId}
        exclusive
        fullWidth
        size="small"
        value={selected}
        disabled={onChange === null}
        aria-labelledby={`${testId}.label`}
        onChange={(_e, next: number | null) => {
          if (next !== null && onChange !== null) onChange(next);
        }}
        sx={{ mt: 1 }}
      >
        {choices.map((c) => (
          <ToggleButton key={c} value={c} sx={{ minHeight: 48, textTransform: 'none', px: 0.5 }}>
            {labelOf(c)}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Typography variant="bodySmall" sx={{ mt: 0.5, color: scheme.onSurfaceVariant }}>
        {help}
      </Typography>
    </ListItem>
  );
}

function SwitchRow({
  testId,
  icon: Icon,
  title,
  subtitle,
  checked,
  onChange,
  enabled = true,
}: {
  testId: string;
  icon: ComponentType;
  title: string;
  subtitle: string;
  checked: boolean;
  onChange: (v: boolean) => void;
  enabled?: boolean;
}) {
  return (
    <ListItemButton
      data-testid={testId}
      disabled={!enabled}
      onClick={() => onChange(!checked)}
      role="switch"
      aria-checked={checked}
      sx={{ minHeight: 56 }}
    >
      <ListItemIcon>
        <Icon />
      </ListItemIcon>
      <ListItemText primary={title} secondary={subtitle} />
      <ShownSwitch checked={checked} disabled={!enabled} />
    </ListItemButton>
  );
}

export default function GarminSettingsScreen() {
  const provider = useNotifier(useSettingsProvider());
  const navigate = useNavigate();
  const showMessage = useShowMessage();
  const s = provider.settings;
  const sync = s.garminSync;
  const push = s.garminPush;
  const dedup = sync.dedup;

  /** Copies the live document at the moment of the change, with the one value replaced. */
  const change = (edit: (current: AppSettings) => AppSettings) => {
    provider.update(edit(provider.settings)).catch((error: unknown) => {
      showMessage({
        text: saveFailureMessage(error, 'The change was not saved', 'The previous setting is kept.'),
        action: 'OK',
        persistent: true,
        durationMs: 4000,
      });
    });
  };
  const setSync = (patch: { reFetchDays?: number; backfillDepthDays?: number }) =>
    change((c) => c.copyWith({ garminSyncConfig: c.garminSync.copyWith(patch) }));
  const setPush = (patch: { horizonDays?: number; sendDeviceMessage?: boolean }) =>
    change((c) => c.copyWith({ garminPushConfig: c.garminPush.copyWith(patch) }));
  const setDedup = (make: (d: DedupConfig) => DedupConfig) =>
    change((c) =>
      c.copyWith({ garminSyncConfig: c.garminSync.copyWith({ dedup: make(c.garminSync.dedup) }) }),
    );
  const stepper = (value: number, rule: StepRule, apply: (v: number) => void) => {
    const { down, up } = stepsOf(value, rule);
    return { onDown: down === null ? null : () => apply(down), onUp: up === null ? null : () => apply(up) };
  };
  const confidence = confidenceSteps(dedup.linkConfidenceThreshold);
  const pushOn = s.garminPushEnabled;

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Garmin" />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 3 }}>
        <List component="div">
          <ListItemButton
            data-testid="garmin.connection"
            onClick={() => void navigate('/garmin')}
            sx={{ minHeight: 56 }}
          >
            <ListItemIcon>
              <Watch />
            </ListItemIcon>
            <ListItemText
              primary="Connection"
              secondary="Sign in, see what came across, sync by hand, disconnect"
            />
            <ChevronRight />
          </ListItemButton>
          <SwitchRow
            testId="garmin.enabled"
            icon={Sync}
            title="Use Garmin"
            subtitle={
              s.garmin.enabled
                ? 'Reads your own Garmin Connect account with your own sign-in.'
                : 'Off. Nothing is read from or written to Garmin; what has already synced stays on this phone.'
            }
            checked={s.garmin.enabled}
            onChange={(v) => change((c) => c.copyWith({ garminSettings: c.garmin.copyWith({ enabled: v }) }))}
          />
          {!s.networkEnabled && (
            <ListItem component="div" data-testid="garmin.networkOff">
              <ListItemIcon>
                <WifiOff />
              </ListItemIcon>
              <ListItemText primary="All network access is switched off in Privacy & network, so nothing here can reach Garmin yet." />
            </ListItem>
          )}
        </List>
        <SectionTitle title="Sync" />
        <List component="div">
          <SwitchRow
            testId="garmin.background"
            icon={Schedule}
            title="Sync in the background"
            subtitle="Off means Garmin data only arrives when you open the app"
            checked={s.garminBackgroundSync}
            onChange={(v) => change((c) => c.copyWith({ garminBackgroundSync: v }))}
          />
          <ChoiceRow
            testId="garmin.interval"
            label="How often"
            value={s.garminSyncIntervalMinutes}
            choices={INTERVALS}
            labelOf={(c) => INTERVAL_LABELS[c]}
            onChange={
              s.garminBackgroundSync
                ? (v) => change((c) => c.copyWith({ garminSyncIntervalMinutes: v }))
                : null
            }
            help="A shorter period costs battery; Hourly is the shipped setting."
          />
          <Stepper
            keyBase="garmin.resumeAge"
            label="Top up on opening after"
            value={`${s.garminResumeSyncMinAgeMinutes} min`}
            {...stepper(s.garminResumeSyncMinAgeMinutes, STEP_RULES.resumeAge, (v) =>
              change((c) => c.copyWith({ garminResumeSyncMinAgeMinutes: v })),
            )}
            help="How stale the last sync must be before opening the app starts another."
          />
          <Stepper
            keyBase="garmin.refetch"
            label="Re-read the last"
            value={`${sync.reFetchDays} d`}
            {...stepper(sync.reFetchDays, STEP_RULES.refetch, (v) => setSync({ reFetchDays: v }))}
            help="Your watch rewrites yesterday’s numbers when it finally uploads, so each sync re-reads a few days rather than trusting the first answer."
          />
          <ChoiceRow
            testId="garmin.backfill"
            label="Backfill depth"
            value={sync.backfillDepthDays}
            choices={BACKFILLS}
            labelOf={(c) => (c === 0 ? 'Connect date' : `${c} d`)}
            onChange={(v) => setSync({ backfillDepthDays: v })}
            help="How far before the day you connected the app will ever reach back. Deeper means a much longer first sync."
          />
        </List>
        <SectionTitle title="Sending workouts to your watch" />
        <List component="div">
          <SwitchRow
            testId="garmin.push"
            icon={Upload}
            title="Push approved sessions"
            subtitle="Only sessions you have approved, never a plan on its own"
            checked={pushOn}
            onChange={(v) => change((c) => c.copyWith({ garminPushEnabled: v }))}
          />
          <Stepper
            keyBase="garmin.horizon"
            label="Schedule ahead"
            value={`${push.horizonDays} d`}
            {...stepper(push.horizonDays, STEP_RULES.horizon, (v) => setPush({ horizonDays: v }))}
            help="Days of approved sessions to keep on the watch. Beyond this nothing is sent, so nothing needs undoing when the plan changes."
            enabled={pushOn}
          />
          <SwitchRow
            testId="garmin.deviceMessage"
            icon={Notifications}
            title="Nudge the watch"
            subtitle={`Send today’s and the next ${push.deviceMessageWithinDays} day’s sessions straight to the device`}
            checked={push.sendDeviceMessage}
            onChange={(v) => setPush({ sendDeviceMessage: v })}
            enabled={pushOn}
          />
        </List>
        <SectionTitle title="Matching" />
        <Typography variant="bodySmall" sx={{ px: 2 }}>
          When a Garmin activity and a session you logged are the same workout, the app links them instead of
          counting both. These are the windows it decides that in.
        </Typography>
        <List component="div">
          <SwitchRow
            testId="garmin.autoImport"
            icon={Download}
            title="Import unmatched activities"
            subtitle="A Garmin activity with no session of yours becomes one"
            checked={dedup.autoImport}
            onChange={(v) => setDedup((d) => d.copyWith({ autoImport: v }))}
          />
          <Stepper
            keyBase="garmin.startWindow"
            label="Start times within"
            value={`${dedup.startWindowMin} min`}
            {...stepper(dedup.startWindowMin, STEP_RULES.startWindow, (v) =>
              setDedup((d) => d.copyWith({ startWindowMin: v })),
            )}
            help="How far apart two starts can be and still be the same workout."
          />
          <Stepper
            keyBase="garmin.durationTolerance"
            label="Durations within"
            value={`${dedup.durationToleranceMin} min`}
            {...stepper(dedup.durationToleranceMin, STEP_RULES.durationTolerance, (v) =>
              setDedup((d) => d.copyWith({ durationToleranceMin: v })),
            )}
          />
          <Stepper
            keyBase="garmin.mergeGap"
            label="Merge activities under"
            value={`${dedup.mergeGapMin.toFixed(0)} min apart`}
            {...stepper(dedup.mergeGapMin, STEP_RULES.mergeGap, (v) =>
              setDedup((d) => d.copyWith({ mergeGapMin: v })),
            )}
            help="A watch that was stopped and restarted records two activities for one workout."
          />
          <Stepper
            keyBase="garmin.confidence"
            label="Link automatically above"
            value={`${Math.round(dedup.linkConfidenceThreshold * 100)}%`}
            onDown={
              confidence.down === null
                ? null
                : () => setDedup((d) => d.copyWith({ linkConfidenceThreshold: confidence.down! }))
            }
            onUp={
              confidence.up === null
                ? null
                : () => setDedup((d) => d.copyWith({ linkConfidenceThreshold: confidence.up! }))
            }
            help="Below this the pair waits for you in the review queue instead of being linked."
          />
        </List>
        <Box sx={{ px: 2 }}>
          <Button
            data-testid="garmin.resetMatching"
            variant="outlined"
            startIcon={<RestartAlt />}
            onClick={() =>
              change((c) =>
                c.copyWith({ garminSyncConfig: c.garminSync.copyWith({ dedup: DedupConfig.shipped }) }),
              )
            }
            sx={{ minHeight: 48 }}
          >
            Reset matching to the shipped windows
          </Button>
        </Box>
        <SectionTitle title="Advanced" />
        <SignInClients settings={s} change={change} />
      </Box>
    </Box>
  );
}
