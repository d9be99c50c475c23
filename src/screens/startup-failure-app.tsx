import StorageIcon from '@mui/icons-material/Storage';
import { Box, CssBaseline, Stack, ThemeProvider, Typography, createTheme, useMediaQuery } from '@mui/material';
import { useMemo } from 'react';

export const STARTUP_FAILURE_MESSAGE = 'The local database could not be opened on this device.';

/** Shown instead of the whole app when the local database cannot be opened. Nothing in it can be tapped. */
export function VeldraStartupFailureApp({ message }: { message: string }) {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const theme = useMemo(() => createTheme({ palette: { mode: dark ? 'dark' : 'light' } }), [dark]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Box
        data-testid="startup.failure"
        sx={{ minHeight: '100vh', display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}
      >
        <Stack spacing={2} sx={{ alignItems: 'center', textAlign: 'center', maxWidth: 420 }}>
          <StorageIcon sx={{ fontSize: 48 }} color="action" />
          <Typography variant="h5" component="h1">
            Veldra could not open its database
          </Typography>
          <Typography>{message}</Typography>
          <Typography color="text.secondary">
            Nothing has been sent anywhere — this app has no server. Your data is still on this device. Restarting
            the app, or freeing some storage, is usually enough.
          </Typography>
        </Stack>
      </Box>
    </ThemeProvider>
  );
}
