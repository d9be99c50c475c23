import StorageIcon from '@mui/icons-material/Storage';
import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { ThemeProvider } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect } from 'react';
import { ThemeChangeStyles, useAppThemes } from '../app';

export const STARTUP_FAILURE_MESSAGE = 'The local database could not be opened on this device.';

export const IN_USE_TITLE = 'Veldra is open in another tab';
export const IN_USE_MESSAGE =
  'Veldra is already open in another tab or window of this browser, and only one of them can use its database ' +
  'at a time. Close it there and this tab opens by itself.';
const IN_USE_NOTE = 'Nothing here has touched your data; the other tab keeps working as it is.';
/** After one's own reload the old page may still be writing its last change for a moment. */
export const FINISHING_TITLE = 'Finishing the last change…';
export const FINISHING_MESSAGE =
  'Veldra is saving what it was writing before the page reloaded. It opens in a moment.';
const FAILURE_NOTE =
  'Nothing has been sent anywhere — this app has no server. Your data is still on this device. Restarting ' +
  'the app, or freeing some storage, is usually enough.';

/**
 * Shown instead of the whole app when the local database cannot be opened, in the app's own theme following the
 * device's light or dark mode. Nothing in it can be tapped: the user restarts the app, or, when another tab has
 * the database (`inUse`), closes that tab and this one opens by itself.
 */
export function VeldraStartupFailureApp({
  message,
  inUse = false,
  finishing = false,
}: {
  message: string;
  inUse?: boolean;
  /** The database is held by this tab's own page from before a reload, which is finishing its last change. */
  finishing?: boolean;
}) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)', { noSsr: true });
  const themes = useAppThemes();
  const theme = dark ? themes.dark : themes.light;
  useEffect(() => {
    document.title = 'Veldra';
  }, []);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <ThemeChangeStyles />
      <Box
        data-testid="startup.failure"
        data-reason={finishing ? 'finishing' : inUse ? 'in-use' : 'failed'}
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
          <StorageIcon sx={{ fontSize: 48, color: theme.scheme.onSurfaceVariant }} />
          <Typography variant="titleLarge" component="h1">
            {finishing ? FINISHING_TITLE : inUse ? IN_USE_TITLE : 'Veldra could not open its database'}
          </Typography>
          <Typography variant="bodyMedium">{finishing ? FINISHING_MESSAGE : message}</Typography>
          {!finishing && (
            <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
              {inUse ? IN_USE_NOTE : FAILURE_NOTE}
            </Typography>
          )}
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
