/** Renders a screen's part under test as the app does: the light theme, a router and the message area. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { MessageArea } from '../../message-area';
import { AppTheme } from '../../theme/theme';

/** `strict: false` renders once, for a test that counts draws or reads (a strict render makes two of each). */
export function showScreen(ui: ReactNode, { strict = true }: { strict?: boolean } = {}) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MemoryRouter>
        <MessageArea>{ui}</MessageArea>
      </MemoryRouter>
    </ThemeProvider>,
    { reactStrictMode: strict },
  );
  return userEvent.setup();
}
