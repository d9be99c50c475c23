/**
 * A list row with an icon, a title, a subtitle and a switch at its end; the switch is named by the title. The texts
 * stop short of the switch, and the switch takes a 48 px high tap.
 */
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Switch from '@mui/material/Switch';
import type { ReactNode } from 'react';

export interface SwitchRowProps {
  /** The key of the switch's input. */
  id: string;
  icon: ReactNode;
  title: string;
  subtitle: string;
  /** The key of the subtitle, where a test reads it. */
  subtitleId?: string;
  checked: boolean;
  disabled?: boolean;
  onChange: (on: boolean) => void;
}

export function SwitchRow(props: SwitchRowProps) {
  return (
    <ListItem
      // A row of a settings page, not an item of a list.
      component="div"
      sx={{ minHeight: 64, pr: '80px' }}
      secondaryAction={
        <Switch
          edge="end"
          sx={{ '& .MuiSwitch-input': { top: '-5px', height: '48px' } }}
          checked={props.checked}
          disabled={props.disabled}
          onChange={(_e, on) => props.onChange(on)}
          slotProps={{ input: { 'aria-label': props.title, ...({ 'data-testid': props.id } as object) } }}
        />
      }
    >
      <ListItemIcon>{props.icon}</ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ secondary: { ...({ 'data-testid': props.subtitleId } as object) } }}
      />
    </ListItem>
  );
}
