/**
 * The switch drawn at the end of a row that is itself the switch (a button with `role="switch"`): it only shows
 * the state. It takes no focus, is left out of the accessibility tree, and lets a tap through to the row.
 */
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';

export function ShownSwitch({ checked, disabled }: { checked: boolean; disabled?: boolean }) {
  return (
    <Box component="span" inert sx={{ display: 'inline-flex', pointerEvents: 'none' }}>
      <Switch edge="end" checked={checked} disabled={disabled} tabIndex={-1} />
    </Box>
  );
}
