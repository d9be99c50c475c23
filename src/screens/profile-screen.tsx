/**
 * The profile screen: the one profile as titled sections of value rows. Every value opens a dialog of its own and
 * is written the moment that dialog answers, through the profile state holder; there is no screen-wide save, so
 * what the screen shows is always what is stored.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { lazy, Suspense, useEffect } from 'react';
import { useProfileProvider, useSettingsProvider } from '../app-injection';
import { ProfileProvider } from '../state/profile-provider';
import { useNotifier } from '../state/use-notifier';
import { systemClock, type Clock } from '../util/clock';
import { CompanionAppBar } from '../widgets/companion';
import { SectionTitle } from '../widgets/section-title';
import { usePushPage } from '../widgets/page-route';
import { EmptyHint } from '../widgets/tiles';
import { UnreadLine } from '../widgets/unread-line';
import { BodyCompositionSection } from './profile/body-composition-section';
import { ConstraintsSection, GoalsSection } from './profile/goals-constraints-sections';
import { HeartRateSection, IdentitySection } from './profile/identity-sections';
import { PromptHost } from './profile/profile-prompts';
import { ReviewSection, VolumeSection } from './profile/volume-review-sections';
import { AvailabilitySection, CommitmentsSection } from './profile/your-week-sections';

const EquipmentScreen = lazy(() => import('./equipment-screen'));

/** The equipment screen as a page of its own above the profile; it answers nothing. */
function KitPage() {
  return (
    <Suspense
      fallback={
        <Box sx={{ height: '100dvh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="Loading your kit" />
        </Box>
      }
    >
      <EquipmentScreen />
    </Suspense>
  );
}

export const PROFILE_UNREAD = 'Your profile could not be read again, so what is shown may be out of date.';

const SECTION_PADDING = { left: 16, top: 18, right: 16, bottom: 4 };

/** The kit row's subtitle. */
export function kitSummary(confirmed: number, unconfirmed: number): string {
  return unconfirmed > 0
    ? `${confirmed} confirmed · ${unconfirmed} still unconfirmed`
    : `${confirmed} confirmed`;
}

export function ProfileView({
  holder,
  unit = 'kg',
  clock = systemClock,
}: {
  holder: ProfileProvider;
  unit?: string;
  clock?: Clock;
}) {
  useNotifier(holder);
  const pushPage = usePushPage();
  useEffect(() => {
    if (!holder.isLoaded) holder.load().catch(() => {});
  }, [holder]);
  const profile = holder.profile;
  return (
    <PromptHost>
      <Box data-testid="profile.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <CompanionAppBar title="Profile" subtitle="A little about you" />
        {!holder.isLoaded ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress />
          </Box>
        ) : profile === null ? (
          <EmptyHint
            icon={PersonOutlined}
            message={'No profile yet.\nIt is created the first time the app opens the database.'}
          />
        ) : (
          <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 4 }}>
            {holder.profileReadFailed && (
              <UnreadLine
                testId="profile.unread"
                text={PROFILE_UNREAD}
                onReload={() => holder.refreshDerived()}
              />
            )}
            <SectionTitle title="You" padding={SECTION_PADDING} />
            <IdentitySection holder={holder} profile={profile} clock={clock} />
            <SectionTitle title="Heart rate" padding={SECTION_PADDING} />
            <HeartRateSection holder={holder} profile={profile} />
            <SectionTitle title="Body composition" padding={SECTION_PADDING} />
            <BodyCompositionSection holder={holder} clock={clock} unit={unit} />
            <SectionTitle title="Goals" padding={SECTION_PADDING} />
            <GoalsSection holder={holder} clock={clock} />
            <SectionTitle title="Constraints and rehab" padding={SECTION_PADDING} />
            <ConstraintsSection holder={holder} clock={clock} />
            <SectionTitle title="Your week" padding={SECTION_PADDING} />
            <AvailabilitySection holder={holder} />
            <SectionTitle title="Fixed commitments" padding={SECTION_PADDING} />
            <CommitmentsSection holder={holder} />
            <SectionTitle title="Weekly volume" padding={SECTION_PADDING} />
            <VolumeSection holder={holder} />
            <SectionTitle title="Weekly review" padding={SECTION_PADDING} />
            <ReviewSection holder={holder} />
            <SectionTitle title="Equipment" padding={SECTION_PADDING} />
            <ListItemButton
              data-testid="profile.equipmentLink"
              onClick={() => void pushPage<never>(() => <KitPage />)}
              sx={{ minHeight: 56 }}
            >
              <ListItemIcon>
                <FitnessCenter />
              </ListItemIcon>
              <ListItemText
                primary="Your kit"
                secondary={
                  <Typography variant="bodySmall" component="span">
                    {kitSummary(holder.prescribableEquipment.length, holder.unverifiedEquipment.length)}
                  </Typography>
                }
              />
              <ChevronRight />
            </ListItemButton>
          </Box>
        )}
      </Box>
    </PromptHost>
  );
}

export function ProfileScreen() {
  const holder = useProfileProvider();
  const unit = useSettingsProvider().settings.weightUnit === 'lb' ? 'lb' : 'kg';
  return <ProfileView holder={holder} unit={unit} />;
}

export default ProfileScreen;
