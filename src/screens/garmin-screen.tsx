/**
 * The device page: the state of the Garmin link and every action on it (sign in on the vendor's page,
 * disconnect, sync now, review doubtful matches, import tokens, check the connection), how the last sync went and
 * the newest downloaded activities. Everything shown comes from the device state holder, and every action is one
 * of its operations; the page only decides which cards to show, enables its controls and words the states.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import CloudOff from '@mui/icons-material/CloudOff';
import CompareArrows from '@mui/icons-material/CompareArrows';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import HourglassTop from '@mui/icons-material/HourglassTop';
import Key from '@mui/icons-material/Key';
import Language from '@mui/icons-material/Language';
import LinkOff from '@mui/icons-material/LinkOff';
import PauseCircle from '@mui/icons-material/PauseCircle';
import Sync from '@mui/icons-material/Sync';
import Verified from '@mui/icons-material/VerifiedOutlined';
import Watch from '@mui/icons-material/Watch';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '../widgets/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useGarminProvider, usePlatformCapabilities, useSettingsProvider } from '../app-injection';
import { GarminSsoConfig } from '../config/garmin-sso-config';
import {
  GarminDiTokenBundle,
  GarminImportRejection,
  GarminTokenImport,
  oauth1Refused,
} from '../integrations/garmin/garmin-token-import';
import { useShowMessage } from '../message-area';
import { MatchMethod } from '../models/enums-v3';
import type { GarminActivity } from '../models/garmin-activity';
import type { GarminSyncSummary } from '../models/device-sync-summary';
import { AppCapability, type PlatformCapabilities } from '../platform/capabilities';
import { GarminProvider, SOMETHING_WENT_WRONG, STORAGE_TOO_SLOW } from '../device/garmin-provider';
import { useSignInWebView } from '../state/sign-in-web-view-context';
import { useNotifier } from '../state/use-notifier';
import { Fmt } from '../util/fmt';
import { CompanionAppBar } from '../widgets/companion';
import { useConfirm } from '../widgets/confirm-dialog';
import { PullToRefresh } from '../widgets/pull-to-refresh';
import { SectionTitle } from '../widgets/section-title';
import { useGarminLoginScreen } from './garmin-login-screen';
import { useShownRef } from '../use-shown-ref';

export const GARMIN_ROUTE = '/garmin';
export const GARMIN_REVIEW_ROUTE = '/garmin/review';

// ---------------------------------------------------------------------------------------------------------------
// Texts

/** Elapsed time: "less than a minute", "12 min", "5 h" or "3 days". */
export function agoText(ms: number): string {
  const m = Math.trunc(ms / 60_000);
  const h = Math.trunc(ms / 3_600_000);
  if (m < 1) return 'less than a minute';
  if (m < 60) return `${m} min`;
  if (h >= 48) return `${Math.trunc(h / 24)} days`;
  return `${h} h`;
}

/** A countdown: "1h 02m 05s", "1m 05s" or "9s". */
export function countdownText(ms: number): string {
  const total = Math.max(0, Math.trunc(ms / 1000));
  const h = Math.trunc(total / 3600);
  const m = Math.trunc((total % 3600) / 60);
  const s = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  if (h >= 1) return `${h}h ${two(m)}m ${two(s)}s`;
  if (m >= 1) return `${m}m ${two(s)}s`;
  return `${s}s`;
}

export const SIGN_IN_CLOSED = 'The sign-in window closed unexpectedly, so nothing reached Garmin. Try again.';

/** The row title of an activity: its name, else its type key with blanks for underscores. */
export function activityTitle(a: GarminActivity): string {
  return a.name !== null && a.name.trim() !== '' ? a.name : a.typeKey.replaceAll('_', ' ');
}

export function activitySubtitle(a: GarminActivity): string {
  const parts = [a.startLocal.replace('T', ' ')];
  if (a.durationS !== null) parts.push(Fmt.secondsLabel(Math.round(a.durationS)));
  if (a.mergedIntoActivityId !== null) parts.push('Merged watch restart');
  else if (a.matchMethod === MatchMethod.ignored) parts.push('Ignored');
  else if (a.matchedWorkoutId === null) parts.push('Waiting for your review');
  else parts.push('In your training history');
  return parts.join(' · ');
}

function toneOf(g: GarminProvider): {
  label: string;
  icon: typeof CloudOff;
  tone: 'neutral' | 'attention' | 'positive';
} {
  if (!g.isEnabled) return { label: 'OFF', icon: CloudOff, tone: 'neutral' };
  if (g.isCoolingDown) return { label: 'PAUSED', icon: HourglassTop, tone: 'attention' };
  if ((g.status?.breakerOpenUntil ?? null) !== null)
    return { label: 'READING PAUSED', icon: PauseCircle, tone: 'attention' };
  if (g.isUnchecked) return { label: 'NOT CHECKED YET', icon: HourglassTop, tone: 'neutral' };
  if (g.isConnected) return { label: 'CONNECTED', icon: CheckCircle, tone: 'positive' };
  return { label: 'NOT CONNECTED', icon: LinkOff, tone: 'neutral' };
}

function whyNoSync(g: GarminProvider): string {
  if (g.isCoolingDown) return 'Syncing waits for the sign-in pause to end.';
  if ((g.status?.breakerOpenUntil ?? null) !== null)
    return 'Reading is paused after repeated failures; it resumes on its own.';
  if (g.busy) return 'Something else is talking to Garmin.';
  return 'Connect to Garmin to sync.';
}

const short = (text: string) => ({ text, action: 'OK', persistent: false, durationMs: 4000 });

// ---------------------------------------------------------------------------------------------------------------
// Cards

function PageCard({ children, testId }: { children: ReactNode; testId: string }) {
  return (
    <Card variant="outlined" data-testid={testId} sx={{ mx: 2, p: 2 }}>
      {children}
    </Card>
  );
}

function ConnectionCard({ g }: { g: GarminProvider }) {
  const { scheme } = useTheme();
  const tone = toneOf(g);
  const colours = {
    neutral: [scheme.surfaceContainerHighest, scheme.onSurfaceVariant],
    attention: [scheme.tertiaryContainer, scheme.onTertiaryContainer],
    positive: [scheme.primaryContainer, scheme.onPrimaryContainer],
  }[tone.tone];
  const Icon = tone.icon;
  let lastSync: string | null = null;
  if (g.isEnabled) {
    const at = g.lastSyncAt;
    if (at === null) lastSync = 'No sync has completed on this device yet.';
    else {
      lastSync = `Last synced ${Fmt.dateShort(at)} at ${Fmt.time(at)} (${agoText(g.sinceLastSyncMs ?? 0)} ago).`;
      const cursor = g.status?.dailyCursor ?? null;
      if (cursor !== null) lastSync += ` Daily data is current to ${cursor}.`;
    }
  }
  return (
    <PageCard testId="garmin.connection">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: colours[1] }} />
        <Box
          data-testid="garmin.chip"
          sx={{ bgcolor: colours[0], color: colours[1], px: 1.25, py: 0.5, borderRadius: 2 }}
        >
          <Typography variant="labelSmall" sx={{ fontWeight: 700, letterSpacing: '1.2px', color: 'inherit' }}>
            {tone.label}
          </Typography>
        </Box>
      </Box>
      <Typography variant="bodyLarge" sx={{ mt: 1.5 }}>
        {g.connectionSummary}
      </Typography>
      {lastSync !== null && (
        <Typography variant="bodySmall" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
          {lastSync}
        </Typography>
      )}
    </PageCard>
  );
}

function CooldownCard({ g }: { g: GarminProvider }) {
  const [, setTick] = useState(0);
  useEffect(() => {
    const t = setInterval(() => setTick((n) => n + 1), 1000);
    return () => clearInterval(t);
  }, []);
  const left = g.cooldownRemainingMs;
  const until = g.status?.cooldownUntil ?? null;
  return (
    <PageCard testId="garmin.cooldown">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <HourglassTop />
        <Typography variant="titleMedium">Sign-in paused</Typography>
      </Box>
      <Typography variant="headlineSmall" sx={{ mt: 1, fontVariantNumeric: 'tabular-nums' }}>
        {left === null ? 'Ending now' : countdownText(left)}
      </Typography>
      {until !== null && (
        <Typography variant="bodyMedium">{`Until ${Fmt.time(new Date(until))}.`}</Typography>
      )}
      <Typography variant="bodySmall" sx={{ mt: 1 }}>
        Garmin has paused sign-in attempts for your account. This app will not try again on its own, and there
        is no button to try sooner: another attempt inside this window makes the wait longer, not shorter.
        Everything already synced stays where it is.
      </Typography>
    </PageCard>
  );
}

function BreakerCard({ until, signedIn }: { until: number; signedIn: boolean }) {
  // After a disconnect the pause stays, but there is no sign-in left that it could resume with.
  const after = signedIn
    ? 'It resumes on its own; you do not need to sign in again.'
    : 'Once it ends, sign in again to sync.';
  return (
    <PageCard testId="garmin.breaker">
      <Box sx={{ display: 'flex', gap: 1 }}>
        <PauseCircle />
        <Typography variant="bodyMedium">
          {`Reading from Garmin is paused until ${Fmt.time(new Date(until))}. ${after}`}
        </Typography>
      </Box>
    </PageCard>
  );
}

function ErrorCard({ g }: { g: GarminProvider }) {
  const { scheme } = useTheme();
  return (
    <Card
      variant="outlined"
      data-testid="garmin.error"
      sx={{ mx: 2, p: 2, bgcolor: scheme.errorContainer, color: scheme.onErrorContainer }}
    >
      <Box sx={{ display: 'flex', gap: 1 }}>
        <ErrorOutline />
        <Typography variant="bodyMedium" sx={{ flex: 1, color: 'inherit' }}>
          {g.error}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>
        <Button onClick={() => g.clearError()} sx={{ minHeight: 48, color: 'inherit' }}>
          Dismiss
        </Button>
      </Box>
    </Card>
  );
}

function ConnectActions({
  g,
  capabilities,
  ssoConfig,
}: {
  g: GarminProvider;
  capabilities: PlatformCapabilities;
  ssoConfig: () => GarminSsoConfig;
}) {
  const navigate = useNavigate();
  const showMessage = useShowMessage();
  const webView = useSignInWebView();
  const login = useGarminLoginScreen();
  const { dialog: confirmDialog, ask } = useConfirm();
  const [signingIn, setSigningIn] = useState(false);
  const busyRef = useRef(false);
  const shown = useShownRef();

  if (!g.isEnabled) {
    // With the network switch off, the summary above already names it; this card says what still works.
    const networkOff = g.isNetworkOff;
    return (
      <PageCard testId="garmin.actions">
        <Typography variant="bodyMedium">
          {networkOff
            ? 'Training, readiness and nutrition all work without the network.'
            : 'Garmin sync is switched off. Training, readiness and nutrition all work without it.'}
        </Typography>
        <Button
          variant="contained"
          color="secondary"
          onClick={() => void navigate(networkOff ? '/settings/privacy' : '/settings/garmin')}
          sx={{ mt: 1.5, minHeight: 48 }}
        >
          {networkOff ? 'Open privacy settings' : 'Open settings'}
        </Button>
      </PageCard>
    );
  }
  if (g.isCoolingDown) return null;

  const noWebView = capabilities.unavailable.get(AppCapability.signInWebView) ?? null;
  const signIn = async () => {
    if (busyRef.current) return;
    busyRef.current = true;
    setSigningIn(true);
    let failure: string | null = null;
    let result = null;
    try {
      result = await login.push({ auth: g.gateway.auth, capabilities, config: ssoConfig(), webView });
    } catch {
      failure = SIGN_IN_CLOSED;
    }
    busyRef.current = false;
    if (shown.current) setSigningIn(false);
    await g.refresh();
    if (!shown.current) return;
    if (failure !== null) showMessage(short(failure));
    else if (result !== null) showMessage(short(result.summary));
  };
  const disconnect = async () => {
    const yes = await ask({
      title: 'Disconnect Garmin?',
      body: (
        <>
          <DialogContentText>
            The stored session is forgotten and syncing stops. Everything already synced stays in the app — it
            is your record, and deleting it is a separate choice.
          </DialogContentText>
          <DialogContentText sx={{ mt: 1.5 }}>
            A sign-in pause, if one is running, belongs to your Garmin account and is not cleared by
            disconnecting.
          </DialogContentText>
        </>
      ),
      confirm: 'Disconnect',
    });
    if (yes) await g.disconnect();
  };

  return (
    <Box data-testid="garmin.actions" sx={{ mx: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      {g.signInOffered && (
        <>
          <Button
            variant="outlined"
            startIcon={<Language />}
            disabled={g.busy || signingIn || noWebView !== null}
            onClick={() => void signIn()}
            sx={{ minHeight: 48 }}
          >
            {"Sign in on Garmin's page"}
          </Button>
          <Typography variant="bodySmall">
            {noWebView !== null
              ? `${noWebView} Import a token file under Advanced instead.`
              : 'Garmin\'s own sign-in page, in a window inside Kestrin. Your password, your second factor and any "prove you are human" check are all handled by Garmin, on Garmin\'s page. Kestrin never sees your password — it receives only the one-time ticket the page hands back when you are through.'}
          </Typography>
        </>
      )}
      {g.isConnected && (
        <Button
          variant="outlined"
          startIcon={<LinkOff />}
          disabled={g.busy}
          onClick={() => void disconnect()}
          sx={{ minHeight: 50 }}
        >
          Disconnect
        </Button>
      )}
      {login.dialog}
      {confirmDialog}
    </Box>
  );
}

function PulledList({ summary }: { summary: GarminSyncSummary }) {
  const rows: [string, number][] = [
    ['Days of daily data stored', summary.rawDays],
    ['Metrics written', summary.metrics],
    ['Activities seen', summary.activities],
    ['Matched to your sessions', summary.linked],
    ['Imported as new sessions', summary.imported],
    ['Merged watch restarts', summary.merged],
    ['Waiting for your decision', summary.needsUser],
    ['Requests used', summary.requests],
  ];
  return (
    <Box data-testid="garmin.pulled">
      {rows.map(([label, n]) => (
        <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }}>
          <Typography variant="bodyMedium">{label}</Typography>
          <Typography variant="bodyMedium" sx={{ fontVariantNumeric: 'tabular-nums' }}>
            {String(Math.trunc(n))}
          </Typography>
        </Box>
      ))}
      {summary.skippedSentences.map((sentence) => (
        <Typography key={sentence} variant="bodySmall" sx={{ mt: 1 }} data-testid="garmin.pulled.skipped">
          {`${sentence}.`}
        </Typography>
      ))}
      <Typography variant="bodySmall" sx={{ mt: 1 }}>
        {summary.clean
          ? 'The run finished cleanly.'
          : 'Some data could not be synced. Everything above was still stored; nothing already synced was changed.'}
      </Typography>
    </Box>
  );
}

function SyncCard({ g }: { g: GarminProvider }) {
  const navigate = useNavigate();
  const fraction = g.syncFraction;
  const count = g.pendingMatchCount;
  return (
    <PageCard testId="garmin.sync">
      {g.syncing && (
        <Box sx={{ mb: 1.5 }}>
          <Typography variant="bodyMedium" data-testid="garmin.sync.label">
            {g.syncLabel}
          </Typography>
          <LinearProgress
            sx={{ mt: 1 }}
            aria-label="Sync progress"
            variant={fraction === null ? 'indeterminate' : 'determinate'}
            value={fraction === null ? undefined : fraction * 100}
          />
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        color="secondary"
        startIcon={<Sync />}
        disabled={!g.canSync}
        onClick={() => void g.syncNow()}
        sx={{ minHeight: 48 }}
      >
        {g.syncing ? 'Syncing…' : 'Sync now'}
      </Button>
      {!g.canSync && !g.syncing && (
        <Typography variant="bodySmall" sx={{ mt: 1 }} data-testid="garmin.sync.why">
          {whyNoSync(g)}
        </Typography>
      )}
      {g.lastSummary !== null && (
        <Box sx={{ mt: 2 }}>
          <Typography variant="titleSmall">Last run</Typography>
          <Typography variant="bodySmall" sx={{ mb: 1 }}>
            {`${Fmt.dateShort(g.lastSummary.finishedAt)} at ${Fmt.time(g.lastSummary.finishedAt)}`}
          </Typography>
          <PulledList summary={g.lastSummary} />
        </Box>
      )}
      {g.hasPendingDecisions && (
        <Button
          fullWidth
          variant="outlined"
          startIcon={<CompareArrows />}
          onClick={() => void navigate(GARMIN_REVIEW_ROUTE)}
          sx={{ mt: 2, minHeight: 48 }}
        >
          {`Review ${count} ${count === 1 ? 'activity' : 'activities'}`}
        </Button>
      )}
    </PageCard>
  );
}

function RecentActivities({ g }: { g: GarminProvider }) {
  const list = g.recentActivities();
  return (
    <Card variant="outlined" data-testid="garmin.recent" sx={{ mx: 2 }}>
      <Typography variant="titleMedium" sx={{ px: 2, pt: 2 }}>
        Recent Garmin activities
      </Typography>
      {list.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ p: 2 }}>
          No activities have been synced to this phone yet.
        </Typography>
      ) : (
        <List>
          {list.map((a) => (
            <ListItem key={a.activityId}>
              <ListItemIcon>
                <Watch />
              </ListItemIcon>
              <ListItemText primary={activityTitle(a)} secondary={activitySubtitle(a)} />
            </ListItem>
          ))}
        </List>
      )}
    </Card>
  );
}

function TokenImportDialog({ open, onClose }: { open: boolean; onClose: (text: string | null) => void }) {
  const [text, setText] = useState('');
  useEffect(() => {
    if (!open) setText('');
  }, [open]);
  return (
    <Dialog open={open} onClose={() => onClose(null)} fullWidth>
      <DialogTitle>Import tokens</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {
            "Paste the JSON from your own token file. It is stored in the device's secure storage and never shown again."
          }
        </DialogContentText>
        <TextField
          multiline
          maxRows={6}
          minRows={3}
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder={'{"access_token": …'}
          slotProps={{
            htmlInput: {
              'aria-label': 'Token file',
              autoCorrect: 'off',
              autoCapitalize: 'off',
              spellCheck: false,
              autoComplete: 'off',
            },
          }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={text.trim() === ''}
          onClick={() => onClose(text)}
          sx={{ minHeight: 48 }}
        >
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}

function AdvancedSection({ g, capabilities }: { g: GarminProvider; capabilities: PlatformCapabilities }) {
  // A refused file names what works here: the sign-in page only where the device can show it.
  const signInHere = !capabilities.unavailable.has(AppCapability.signInWebView);
  const showMessage = useShowMessage();
  const [importing, setImporting] = useState(false);
  const shown = useShownRef();

  const imported = async (text: string | null) => {
    setImporting(false);
    if (text === null || text.trim() === '') return;
    let message: string;
    try {
      const bundle = GarminTokenImport.parseBundle(text, { signInHere });
      if (bundle instanceof GarminDiTokenBundle) {
        const ok = await g.connectWithTokens(
          bundle.accessToken,
          bundle.clientId,
          bundle.refreshToken,
          bundle.refreshTokenExpiresIn,
          bundle.serviceUrl,
        );
        message = ok ? 'Tokens imported.' : (g.error ?? 'Import did not finish.');
      } else {
        message = oauth1Refused(signInHere);
      }
    } catch (error) {
      message = error instanceof GarminImportRejection ? error.userMessage : 'Import did not finish.';
    }
    if (shown.current) showMessage(short(message));
  };

  return (
    <Box sx={{ mx: 2 }}>
      <Accordion variant="outlined" data-testid="garmin.advanced" disableGutters>
        <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 56 }}>
          <ListItemText primary="Advanced" secondary="Token import and connection checks" />
        </AccordionSummary>
        <AccordionDetails sx={{ p: 0 }}>
          {g.isCoolingDown ? (
            <Typography variant="bodySmall" sx={{ p: 2 }}>
              Everything here waits for the sign-in pause to end. Even importing tokens is held back: a pause
              means Garmin is pushing back on this account, and the next request would meet the same wall.
            </Typography>
          ) : (
            <List disablePadding>
              <ListItemButton disabled={g.busy} onClick={() => setImporting(true)} sx={{ minHeight: 56 }}>
                <ListItemIcon>
                  <Key />
                </ListItemIcon>
                <ListItemText
                  primary="Import tokens"
                  secondary="Paste a token file made on your own computer. No password is sent, so this cannot use up a sign-in attempt."
                />
              </ListItemButton>
              <ListItemButton
                disabled={g.busy || !g.isConnected}
                onClick={() => void g.verifyConnection()}
                sx={{ minHeight: 56 }}
              >
                <ListItemIcon>
                  <Verified />
                </ListItemIcon>
                <ListItemText
                  primary="Check the connection"
                  secondary="One request to confirm the stored session still works. Not a sign-in."
                />
              </ListItemButton>
            </List>
          )}
        </AccordionDetails>
      </Accordion>
      <TokenImportDialog open={importing} onClose={(t) => void imported(t)} />
    </Box>
  );
}

function LoadFailedView({ g }: { g: GarminProvider }) {
  const message = g.error ?? (g.loadOutcome === 'timedOut' ? STORAGE_TOO_SLOW : SOMETHING_WENT_WRONG);
  const trying = g.refreshesInFlight > 0;
  return (
    <Box data-testid="garmin.loadFailed" sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <CloudOff sx={{ fontSize: 48 }} />
      <Typography variant="titleLarge">Could not read your Garmin connection</Typography>
      <Typography variant="bodyMedium">{message}</Typography>
      <Button
        variant="contained"
        color="secondary"
        disabled={trying}
        onClick={() => void g.refresh()}
        sx={{ minHeight: 48, alignSelf: 'flex-start' }}
      >
        {trying ? 'Trying…' : 'Try again'}
      </Button>
      <Typography variant="bodySmall">
        This only re-reads what is stored on this phone. It does not contact Garmin and it cannot start — or
        use up — a sign-in attempt.
      </Typography>
      <Typography variant="bodySmall">
        Everything else in the app works meanwhile: training, readiness and nutrition never need Garmin.
      </Typography>
    </Box>
  );
}

const gap = (key: string) => <Box key={key} sx={{ height: 12 }} />;

/** The page body over a holder; the capabilities and the live sign-in settings come from the caller. */
export function GarminView({
  g,
  capabilities,
  ssoConfig,
}: {
  g: GarminProvider;
  capabilities: PlatformCapabilities;
  ssoConfig: () => GarminSsoConfig;
}) {
  useNotifier(g);
  const loadScheduled = useRef(false);

  const needsLoad =
    !g.loaded && !(g.status === null && (g.loadOutcome === 'timedOut' || g.loadOutcome === 'failed'));
  useEffect(() => {
    if (!needsLoad || loadScheduled.current || g.refreshesInFlight >= 1) return;
    loadScheduled.current = true;
    const frame = requestAnimationFrame(() => {
      loadScheduled.current = false;
      if (!g.loaded && g.refreshesInFlight === 0) void g.refresh();
    });
    return () => {
      cancelAnimationFrame(frame);
      loadScheduled.current = false;
    };
  });

  if (g.status === null && (g.loadOutcome === 'timedOut' || g.loadOutcome === 'failed')) {
    return <LoadFailedView g={g} />;
  }
  if (!g.loaded) {
    return (
      <Box sx={{ p: 4, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <CircularProgress />
        <Typography variant="bodyMedium">Reading your Garmin connection from this phone.</Typography>
      </Box>
    );
  }
  const breakerUntil = g.status?.breakerOpenUntil ?? null;
  const items: ReactNode[] = [gap('gap-connection'), <ConnectionCard key="connection" g={g} />];
  if (g.isCoolingDown) items.push(gap('gap-cooldown'), <CooldownCard key="cooldown" g={g} />);
  if (breakerUntil !== null && !g.isCoolingDown)
    items.push(
      gap('gap-breaker'),
      <BreakerCard key="breaker" until={breakerUntil} signedIn={g.isConnected} />,
    );
  if (g.error !== null) items.push(gap('gap-error'), <ErrorCard key="error" g={g} />);
  items.push(
    gap('gap-actions'),
    <ConnectActions key="actions" g={g} capabilities={capabilities} ssoConfig={ssoConfig} />,
  );
  if (g.isEnabled) {
    items.push(
      <SectionTitle key="sync-title" title="Sync" />,
      <SyncCard key="sync" g={g} />,
      gap('gap-recent'),
      <RecentActivities key="recent" g={g} />,
      <SectionTitle key="advanced-title" title="Advanced" />,
      <AdvancedSection key="advanced" g={g} capabilities={capabilities} />,
    );
  }
  items.push(gap('gap-end'));
  return (
    <PullToRefresh
      testId="garmin.list"
      onRefresh={async () => {
        await g.refresh();
        if (g.canSync) await g.syncNow();
      }}
    >
      {items}
    </PullToRefresh>
  );
}

export default function GarminScreen() {
  const holder = useGarminProvider();
  const capabilities = usePlatformCapabilities();
  const settings = useSettingsProvider();
  // Read at the moment of the sign-in, from the live settings.
  const ssoConfig = () => settings.settings.garminSso;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Garmin" subtitle="Your watch, woven into your day" />
      <GarminView g={holder} capabilities={capabilities} ssoConfig={ssoConfig} />
    </Box>
  );
}
