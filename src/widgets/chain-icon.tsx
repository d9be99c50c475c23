/** The one fixed icon of each progression chain, used wherever a chain is shown. */
import AccessibilityNew from '@mui/icons-material/AccessibilityNew';
import AirlineSeatFlat from '@mui/icons-material/AirlineSeatFlat';
import AirlineSeatLegroomNormal from '@mui/icons-material/AirlineSeatLegroomNormal';
import DirectionsRun from '@mui/icons-material/DirectionsRun';
import DirectionsWalk from '@mui/icons-material/DirectionsWalk';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import Man from '@mui/icons-material/Man';
import RotateRight from '@mui/icons-material/RotateRight';
import SelfImprovement from '@mui/icons-material/SelfImprovement';
import SportsGymnastics from '@mui/icons-material/SportsGymnastics';
import type { ChainKey } from '../models/progression';
import type { IconComponent } from './tiles';

const ICONS: Readonly<Record<string, IconComponent>> = {
  pushups: SportsGymnastics,
  legRaises: AirlineSeatFlat,
  pullups: FitnessCenter,
  squats: AccessibilityNew,
  bridges: DirectionsRun,
  handstandPushups: Man,
  calfRaises: DirectionsWalk,
  bridgeHold: SelfImprovement,
  lHold: AirlineSeatLegroomNormal,
  twistHold: RotateRight,
};

export function chainIcon(chain: ChainKey): IconComponent {
  return ICONS[chain.name] ?? FitnessCenter;
}
