/**
 * "Your space": the hub from which every page that is not a root tab is reached, in four groups, and the About box.
 * A row whose page this build does not contain says so and leads nowhere.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Backup from '@mui/icons-material/Backup';
import BarChart from '@mui/icons-material/BarChart';
import ChevronRight from '@mui/icons-material/ChevronRight';
import CompareArrows from '@mui/icons-material/CompareArrows';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import Flag from '@mui/icons-material/Flag';
import History from '@mui/icons-material/History';
import Info from '@mui/icons-material/InfoOutlined';
import Insights from '@mui/icons-material/Insights';
import MonitorHeart from '@mui/icons-material/MonitorHeartOutlined';
import Person from '@mui/icons-material/Person';
import RestaurantMenu from '@mui/icons-material/RestaurantMenu';
import Settings from '@mui/icons-material/SettingsOutlined';
import Shield from '@mui/icons-material/ShieldOutlined';
import Tune from '@mui/icons-material/Tune';
import Watch from '@mui/icons-material/WatchOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../widgets/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useMessageInset } from '../message-area';
import { pushNamed } from '../routes';
import { CompanionAppBar, CompanionSection } from '../widgets/companion';
import { usePushPage } from '../widgets/page-route';
import { ProgrammeSegment } from './training/programme-screen';

interface LinkRow {
  readonly title: string;
  readonly subtitle: string;
  readonly icon: ReactNode;
  /** The route opened; null for a page pushed without a route name. */
  readonly route: string | null;
  /** The page pushed without a route name, when `route` is null. */
  readonly page?: 'programme';
}

export const MORE_GROUPS: readonly { heading: string; rows: readonly LinkRow[] }[] = Object.freeze([
  {
    heading: 'Make it personal',
    rows: [
      {
        title: 'Profile',
        subtitle: 'Goals, health and the shape of your week',
        icon: <Person />,
        route: '/profile',
      },
      {
        title: 'Equipment',
        subtitle: 'What you have to work with',
        icon: <FitnessCenter />,
        route: '/equipment',
      },
    ],
  },
  {
    heading: 'Your journal',
    rows: [
      {
        title: 'Meals & targets',
        subtitle: 'Food records and your agreed daily targets',
        icon: <RestaurantMenu />,
        route: '/nutrition',
      },
      {
        title: 'History',
        subtitle: 'The movement you have already done',
        icon: <History />,
        route: '/history',
      },
      {
        title: 'Health log',
        subtitle: 'Weight, body composition and health readings',
        icon: <MonitorHeart />,
        route: '/health',
      },
      {
        title: 'Readiness',
        subtitle: 'Your check-ins and the signals behind them',
        icon: <Insights />,
        route: '/readiness',
      },
      { title: 'Reports', subtitle: 'Patterns over time', icon: <BarChart />, route: '/reports' },
      {
        title: 'Your programme',
        subtitle: 'The purpose behind your planned weeks',
        icon: <Flag />,
        route: null,
        page: 'programme',
      },
    ],
  },
  {
    heading: 'Connections',
    rows: [
      {
        title: 'Garmin',
        subtitle: 'Sync status, activities and what was sent',
        icon: <Watch />,
        route: '/garmin',
      },
      {
        title: 'Review activities',
        subtitle: 'Match watch activities to your journal',
        icon: <CompareArrows />,
        route: '/garmin/review',
      },
      {
        title: 'AI & models',
        subtitle: 'Choose Claude or OpenAI, models and budget',
        icon: <AutoAwesome />,
        route: '/settings/ai',
      },
    ],
  },
  {
    heading: 'On your terms',
    rows: [
      {
        title: 'Backup',
        subtitle: 'Keep a copy in a folder you choose',
        icon: <Backup />,
        route: '/settings/backup',
      },
      {
        title: 'Privacy & network',
        subtitle: 'Decide what can leave this device',
        icon: <Shield />,
        route: '/settings/privacy',
      },
      {
        title: 'Settings',
        subtitle: 'Appearance, voice and app preferences',
        icon: <Tune />,
        route: '/settings',
      },
    ],
  },
]);

const ABOUT_PARAGRAPHS = [
  'Two coaches you talk to: Kestrin for food, sleep and recovery, and a training coach for the work. They write down what you tell them, and propose what they think should change. Voice-guided sessions, your Garmin data and food photos sit underneath, and all of it also works by hand.',
  'Local-first. Everything you record lives in a database on this phone and is never sent to a server run by this app — there isn’t one. The only things that leave the device are the requests you switch on yourself, sent with your own accounts: Claude or OpenAI for coaching and food photos, Garmin for your watch data. Each has its own toggle, and Settings → Privacy & network lists exactly what is contacted.',
  'Use Settings → Back up to export a JSON copy you can keep. Backups never contain your API key or Garmin sign-in.',
];

export default function MoreScreen() {
  const navigate = useNavigate();
  const pushPage = usePushPage();
  const open = (row: LinkRow) => {
    if (row.route !== null) pushNamed(navigate, row.route);
    else if (row.page === 'programme') {
      // Made with the push: the page is built again after a week opened from it, and keeps its place.
      const scroll = { scrollY: 0 };
      void pushPage<never>(() => <ProgrammeSegment scroll={scroll} />);
    }
  };
  const inset = useMessageInset();
  const [about, setAbout] = useState(false);
  return (
    <Box data-testid="more.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar
        title="Your space"
        subtitle="The things that make Kestrin yours"
        actions={[
          <Tooltip key="settings" title="Settings">
            <IconButton
              aria-label="Settings"
              data-testid="more.settings"
              onClick={() => pushNamed(navigate, '/settings')}
            >
              <Settings />
            </IconButton>
          </Tooltip>,
        ]}
      />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: `${24 + inset}px` }}>
        <Typography variant="headlineSmall" component="h2" sx={{ px: 2, pt: 2 }}>
          Built around you.
        </Typography>
        <Typography variant="bodyMedium" color="text.secondary" sx={{ px: 2, pt: 0.5 }}>
          Your goals, your records, your choices. Everything starts here on your phone.
        </Typography>
        {MORE_GROUPS.map((g) => (
          <Box key={g.heading} component="section">
            <Box sx={{ px: 2 }}>
              <CompanionSection title={g.heading} />
            </Box>
            {g.rows.map((row) => (
              <ListItemButton
                key={row.title}
                data-testid={`more.row.${row.title}`}
                onClick={() => open(row)}
                sx={{ minHeight: 64 }}
              >
                <ListItemIcon>{row.icon}</ListItemIcon>
                <ListItemText primary={row.title} secondary={row.subtitle} />
                <ChevronRight color="action" />
              </ListItemButton>
            ))}
          </Box>
        ))}
        <ListItemButton data-testid="more.about" onClick={() => setAbout(true)} sx={{ minHeight: 64, mt: 1 }}>
          <ListItemIcon>
            <Info />
          </ListItemIcon>
          <ListItemText primary="About" secondary="Local-first · your data stays on this device" />
        </ListItemButton>
      </Box>
      <Dialog open={about} onClose={() => setAbout(false)} aria-labelledby="about-title">
        <DialogTitle id="about-title">Kestrin</DialogTitle>
        <DialogContent>
          <Typography variant="bodyMedium" color="text.secondary" sx={{ mb: 2 }}>
            1.0.0
          </Typography>
          <Typography variant="bodyLarge" sx={{ fontStyle: 'italic', mb: 2 }}>
            What would Kestrin do?
          </Typography>
          {ABOUT_PARAGRAPHS.map((p) => (
            <Typography key={p.slice(0, 20)} variant="bodyMedium" sx={{ mb: 1.5 }}>
              {p}
            </Typography>
          ))}
        </DialogContent>
        <DialogActions>
          <Button data-testid="more.about.close" onClick={() => setAbout(false)} sx={{ minHeight: 48 }}>
            Close
          </Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}
