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

/**
 * Shown instead of the whole app when the local database cannot be opened, in the app's own theme following the
 * device's light or dark mode. Nothing in it can be tapped; the user restarts the app.
 */
export function VeldraStartupFailureApp({ message }: { message: string }) {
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
        sx={{ minHeight: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
          <StorageIcon sx={{ fontSize: 48, color: theme.scheme.onSurfaceVariant }} />
          <Typography variant="titleLarge" component="h1">
            Veldra could not open its database
          </Typography>
          <Typography variant="bodyMedium">{message}</Typography>
          <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
            Nothing has been sent anywhere — this app has no server. Your data is still on this device.
            Restarting the app, or freeing some storage, is usually enough.
          </Typography>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
