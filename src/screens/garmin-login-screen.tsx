/**
 * The full-screen sign-in on the vendor's own page. The screen owns one controller for its lifetime, starts it
 * after its first frame and shows the page area (the platform's web view lies over it) under a cover while the
 * page opens or the ticket is exchanged; a finished sign-in shows its outcome. Closing hands back the outcome; a
 * sign-in still running is cancelled first, so it hands back "cancelled".
 */
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '../widgets/app-dialog';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { GarminAuth } from '../integrations/garmin/garmin-auth';
import {
  GarminLoginController,
  capturePathLabel,
  isLivePhase,
  type GarminLoginResult,
} from '../integrations/garmin/garmin-login-controller';
import type { GarminSsoConfig } from '../config/garmin-sso-config';
import type { PlatformCapabilities } from '../platform/capabilities';
import type { SignInWebView } from '../platform/sign-in-web-view';
import { useNotifier } from '../state/use-notifier';

export interface GarminLoginArgs {
  auth: GarminAuth;
  capabilities: PlatformCapabilities;
  config: GarminSsoConfig;
  webView: SignInWebView;
}

function Scrim({ text }: { text: string }) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: alpha(scheme.surface, 0.85),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: '16px',
      }}
    >
      <CircularProgress />
      <Typography variant="titleMedium">{text}</Typography>
    </Box>
  );
}

function ResultPanel({ result, onClose }: { result: GarminLoginResult; onClose: () => void }) {
  const { scheme } = useTheme();
  const ok = result.phase === 'connected';
  const Icon = ok ? CheckCircleOutline : InfoOutlined;
  return (
    <Box
      data-testid="garmin.login.result"
      sx={{
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        textAlign: 'center',
        px: 3,
      }}
    >
      <Icon sx={{ fontSize: 48, color: ok ? scheme.primary : scheme.error }} />
      <Typography variant="titleMedium" sx={{ mt: '16px' }}>
        {result.summary}
      </Typography>
      {result.capturePath !== null && (
        <Typography variant="bodySmall" sx={{ mt: '8px' }}>
          {`Ticket captured via ${capturePathLabel(result.capturePath)}.`}
        </Typography>
      )}
      <Button variant="contained" onClick={onClose} sx={{ mt: '24px', minHeight: 48, minWidth: 96 }}>
        Close
      </Button>
    </Box>
  );
}

function loginControllerFor(args: GarminLoginArgs): GarminLoginController {
  return new GarminLoginController({
    auth: args.auth,
    config: args.config,
    webView: args.webView,
    capabilities: args.capabilities,
  });
}

/** The screen's body; it makes, starts and disposes its controller. */
export function GarminLoginScreen({
  args,
  onClose,
}: {
  args: GarminLoginArgs;
  onClose: (result: GarminLoginResult) => void;
}) {
  const [controller, setController] = useState(() => loginControllerFor(args));
  useNotifier(controller);
  useEffect(() => {
    // Effects that run again after their cleanup (a strict render in a development build) find the controller
    // disposed, its page closed: the sign-in starts over on a new one.
    if (controller.isDisposed) {
      setController(loginControllerFor(args));
      return;
    }
    const frame = requestAnimationFrame(() => void controller.start());
    return () => {
      cancelAnimationFrame(frame);
      controller.dispose();
    };
  }, [controller, args]);

  const close = () => {
    controller.cancel();
    onClose(controller.result());
  };
  // The user closed the vendor's page with its own close button or Back: the sign-in is over, and so is the
  // screen, with no second "Close" to tap.
  const closedByUser = controller.closedByUser;
  useEffect(() => {
    if (closedByUser) onClose(controller.result());
  }, [closedByUser, controller, onClose]);

  const phase = controller.phase;
  const live = isLivePhase(phase);
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 1.5 }}>
          <Tooltip title="Cancel">
            <IconButton aria-label="Cancel" edge="start" onClick={close} data-testid="garmin.login.close">
              <Close />
            </IconButton>
          </Tooltip>
          <Typography variant="titleLarge" component="h1" sx={{ m: 0 }}>
            Sign in to Garmin
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative', pb: 'env(safe-area-inset-bottom)' }}>
        {live ? (
          <>
            <Box data-testid="garmin.login.page" sx={{ position: 'absolute', inset: 0 }} />
            {phase !== 'awaitingUser' && (
              <Scrim text={phase === 'exchanging' ? 'Signing you in…' : 'Opening Garmin…'} />
            )}
          </>
        ) : (
          <ResultPanel result={controller.result()} onClose={close} />
        )}
      </Box>
    </Box>
  );
}

/**
 * The sign-in as a full-screen dialog: `push` opens it and completes with the outcome it closes with, or with
 * null when it is left another way (the system back action). Render `dialog` once in the screen.
 */
export function useGarminLoginScreen(): {
  dialog: ReactElement;
  push: (args: GarminLoginArgs) => Promise<GarminLoginResult | null>;
} {
  const [args, setArgs] = useState<GarminLoginArgs | null>(null);
  const resolver = useRef<((r: GarminLoginResult | null) => void) | null>(null);

  const finish = useCallback((result: GarminLoginResult | null) => {
    resolver.current?.(result);
    resolver.current = null;
    setArgs(null);
  }, []);

  const push = useCallback((next: GarminLoginArgs) => {
    resolver.current?.(null);
    setArgs(next);
    return new Promise<GarminLoginResult | null>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  useEffect(() => () => resolver.current?.(null), []);

  const dialog = (
    <Dialog fullScreen open={args !== null} onClose={() => finish(null)} aria-label="Sign in to Garmin">
      {args !== null && <GarminLoginScreen args={args} onClose={finish} />}
    </Dialog>
  );
  return { dialog, push };
}
