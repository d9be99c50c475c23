/** Renders a screen's part under test as the app does: the light theme, a router and the message area. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactNode } from 'react';
import { MemoryRouter } from 'react-router';
import { MessageArea } from '../../message-area';
import { AppTheme } from '../../theme/theme';

export function showScreen(ui: ReactNode) {
  render(
    <ThemeProvider theme={AppTheme.light}>
      <MemoryRouter>
        <MessageArea>{ui}</MessageArea>
      </MemoryRouter>
    </ThemeProvider>,
  );
  return userEvent.setup();
}
