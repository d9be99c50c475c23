/**
 * The net under every route page and every tab: a screen that throws while it draws shows this view instead of
 * taking the whole app down with it. The rest of the app keeps working; the user can go back (a route) or try the
 * screen again (a tab, whose bar stays usable beneath). Stored data that one screen cannot read must never blank
 * every other screen too.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';

export const SCREEN_FAILED_TEXT = 'This screen could not be shown. The rest of the app is working normally.';

interface Props {
  children: ReactNode;
  /**
   * The way out the failure view offers: its label and what it does; `showAgain` draws the screen once more (a
   * route that goes back needs no such call, its new address resets the view).
   */
  action: { label: string; onPress: (showAgain: () => void) => void };
  /** A change of this value (another route, another history entry) shows the children again. */
  resetKey?: unknown;
}

interface State {
  failed: boolean;
  resetKey: unknown;
}

export class ScreenErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    return props.resetKey === state.resetKey ? null : { failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Nothing is logged: the view below is the whole report.
  }

  private readonly showAgain = (): void => {
    this.setState({ failed: false });
  };

  private readonly press = (): void => {
    this.props.action.onPress(this.showAgain);
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        data-testid="screen.failed"
        sx={{
          minHeight: '60dvh',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          p: 3,
          justifyContent: 'center',
        }}
      >
        <Typography variant="body1">{SCREEN_FAILED_TEXT}</Typography>
        <Box>
          <Button variant="outlined" onClick={this.press} sx={{ minHeight: 48, minWidth: 48 }}>
            {this.props.action.label}
          </Button>
        </Box>
      </Box>
    );
  }
}
