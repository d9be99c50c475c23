/** The row of segments that switches between the coaches a chat page binds. */
import BalanceOutlined from '@mui/icons-material/BalanceOutlined';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import RestaurantOutlined from '@mui/icons-material/RestaurantOutlined';
import Box from '@mui/material/Box';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import { Coach } from '../../models/enums-v3';
import type { CompanionSessionView } from '../../coaches/coach-session';

const PICKER_SEGMENTS = new Map<Coach, { icon: typeof FitnessCenter; label: string }>([
  [Coach.reconciler, { icon: BalanceOutlined, label: 'Head coach' }],
  [Coach.training, { icon: FitnessCenter, label: 'Training' }],
  [Coach.nutrition, { icon: RestaurantOutlined, label: 'Nutrition' }],
]);

export interface CoachPickerProps {
  sessions: readonly CompanionSessionView[];
  selected: number;
  onSelect: (index: number) => void;
}

/** One segment per bound session, valued by its index. */
export function CoachPicker({ sessions, selected, onSelect }: CoachPickerProps) {
  return (
    <Box sx={{ px: 2, py: 1 }}>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={selected}
        aria-label="Coach"
        onChange={(_e, value: unknown) => {
          if (typeof value === 'number') onSelect(value);
        }}
      >
        {sessions.map((s, i) => {
          const segment = PICKER_SEGMENTS.get(s.coach) ?? PICKER_SEGMENTS.get(Coach.training)!;
          const Icon = segment.icon;
          return (
            <ToggleButton key={i} value={i} sx={{ minHeight: 48, gap: 1, textTransform: 'none' }}>
              <Icon fontSize="small" />
              {segment.label}
            </ToggleButton>
          );
        })}
      </ToggleButtonGroup>
    </Box>
  );
}
