/**
 * The meals-and-targets screen of the route "/nutrition": one selected day of the nutrition holder with its energy
 * against the target, the state of a photo estimate, the ways to add a meal, the day's meals by slot, the deficit
 * ceiling, the last seven days and a weigh-in. It changes data only through the holders' operations and by opening
 * the meal edit screen; it keeps no copy of the holder's data.
 */
import Add from '@mui/icons-material/Add';
import CameraAlt from '@mui/icons-material/PhotoCamera';
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Edit from '@mui/icons-material/Edit';
import ErrorIcon from '@mui/icons-material/ErrorOutlined';
import Forum from '@mui/icons-material/Forum';
import MoreVert from '@mui/icons-material/MoreVert';
import NoPhotography from '@mui/icons-material/NoPhotography';
import Notes from '@mui/icons-material/Notes';
import PendingActions from '@mui/icons-material/PendingActions';
import PhotoLibrary from '@mui/icons-material/PhotoLibrary';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Replay from '@mui/icons-material/Replay';
import Restaurant from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import CircularProgress from '@mui/material/CircularProgress';
import Drawer from '../widgets/app-drawer';
import GlobalStyles from '@mui/material/GlobalStyles';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import ListSubheader from '@mui/material/ListSubheader';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import type { CSSObject, Theme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useNavigate } from 'react-router';
import {
  useCoachChatBinding,
  useHealthProvider,
  useMealPhotoService,
  useNutritionProvider,
  useSettingsProvider,
} from '../app-injection';
import { bodyFatBounds, bodyWeightBounds } from '../config/numeric-bounds';
import type { NumericBounds } from '../config/numeric-bounds';
import type { MealFavourite } from '../data/repos/nutrition-repo';
import { useMessageInset, useShowMessage } from '../message-area';
import { Coach, MealSlot } from '../models/enums-v3';
import type { MealSource } from '../models/enums-v3';
import type { Meal, MealItem } from '../models/meal';
import type { MealDraft } from '../models/meal-draft';
import type { MealPhotoSource } from '../platform/photo-picker';
import { pushNamed, RouteNames } from '../routes';
import type { MealPhotoService } from '../services/meal-photo-service';
import { mealEstimateMessage } from '../services/meal-estimate-failure';
import type { HealthProvider } from '../state/health-provider';
import { NutritionProvider } from '../state/nutrition-provider';
import type { SettingsProvider } from '../state/settings-provider';
import { useNotifier } from '../state/use-notifier';
import { AppTextStyles, AppTheme } from '../theme/theme';
import { DrawnLater } from '../widgets/drawn-later';
import { Hint } from '../widgets/hint';
import { CompanionAppBar, CompanionPrompt, CompanionSection } from '../widgets/companion';
import { SectionTitle } from '../widgets/section-title';
import { saveFailureMessage } from '../widgets/save-failure';
import { TextController } from '../widgets/text-controller';
import type { IconComponent } from '../widgets/tiles';
import { EmptyHint } from '../widgets/tiles';
import { WeightField } from '../widgets/weight-input';
import { CoachLaunch } from './coach/coach-launch';
import type { MealEditArgs } from './meal-edit-args';
import { SLOT_LABELS } from './meal-edit-screen';
import { dayInWords, mealSlotLabel } from './widgets/meal-slot-labels';
import { companionAvailable } from './widgets/nutrition-companion';
import { NutritionFmt, parseNumericText } from './widgets/nutrition-fmt';
import {
  ConfidenceChip,
  DayEnergyCard,
  DeficitCeilingCard,
  MacroLine,
  NUTRITION_AMBER,
  NumericField,
  WeekStrip,
} from './widgets/nutrition-widgets';

// ---------------------------------------------------------------------------------------------------------------
// Meal cards

const SOURCE_LOOK: Readonly<Record<string, { icon: IconComponent; title: string }>> = {
  photo: { icon: CameraAlt, title: 'Photo estimate' },
  text: { icon: Notes, title: 'From a description' },
  barcode: { icon: QrCodeScanner, title: 'Barcode' },
  manual: { icon: Edit, title: 'Typed in' },
  coach: { icon: Forum, title: 'Logged from chat' },
  copied: { icon: ContentCopy, title: 'Repeated meal' },
};

function sourceLook(source: MealSource): { icon: IconComponent; title: string } {
  return SOURCE_LOOK[source.dbValue] ?? SOURCE_LOOK.manual;
}

/** The label of a meal's status, or null for a confirmed meal. */
export function statusLabel(meal: Meal): string | null {
  switch (meal.status.dbValue) {
    case 'pending':
      return meal.source.dbValue === 'coach'
        ? 'Planned - not eaten yet. Log it when you have.'
        : 'Waiting for its estimate';
    case 'estimated':
      return 'Estimate — not confirmed yet';
    case 'failed':
      return 'Estimate failed';
    case 'not_food':
      return 'Not food';
    default:
      return null;
  }
}

/** The title a meal is listed by: its title, else its description, else its source's fallback. */
export function mealTitle(meal: Meal): string {
  return meal.title ?? meal.description ?? sourceLook(meal.source).title;
}

const clamp2 = {
  display: '-webkit-box',
  WebkitLineClamp: 2,
  WebkitBoxOrient: 'vertical',
  overflow: 'hidden',
} as const;

/**
 * The classes of a meal card's own elements. A day lists many cards, so their text and rows are plain elements
 * styled by one sheet of rules (`MealCardLook`, drawn once with the list) rather than a styled component each:
 * the page's first drawing builds no style per element for them.
 */
const CARD = {
  card: 'meal-card',
  main: 'meal-card-main',
  face: 'meal-card-face',
  body: 'meal-card-body',
  title: 'meal-card-title',
  figures: 'meal-card-figures',
  kcal: 'meal-card-kcal',
  small: 'meal-card-small',
  items: 'meal-card-items',
  status: 'meal-card-status',
  failed: 'meal-card-failed',
  waiting: 'meal-card-waiting',
} as const;

/** The rules of `CARD`: the text styles of the theme, as the MUI text would draw them. */
const MealCardLook = memo(function MealCardLook() {
  return (
    <GlobalStyles
      styles={(theme: Theme) => {
        const { scheme, semantics, typography, spacing } = theme;
        const text = (variant: 'titleMedium' | 'bodySmall' | 'labelSmall' | 'body1') => ({
          margin: 0,
          ...(typography[variant] as CSSObject),
        });
        const small = { ...text('bodySmall'), color: scheme.onSurfaceVariant };
        return {
          [`.${CARD.card}`]: {
            display: 'flex',
            alignItems: 'flex-start',
            borderBottom: `1px solid ${scheme.outlineVariant}`,
          },
          [`.${CARD.main}`]: { flex: 1, minWidth: 0 },
          [`.${CARD.face}`]: {
            position: 'relative',
            display: 'flex',
            gap: spacing(1.5),
            padding: `${spacing(1.25)} 0`,
            minHeight: 48,
          },
          [`.${CARD.body}`]: { flex: 1, minWidth: 0 },
          [`.${CARD.title}`]: { ...text('titleMedium'), ...clamp2, ...AppTheme.userText },
          [`.${CARD.figures}`]: { display: 'flex', gap: spacing(1), alignItems: 'baseline' },
          [`.${CARD.kcal}`]: { ...text('body1'), ...(AppTextStyles.mono(theme, 14) as CSSObject) },
          [`.${CARD.small}`]: small,
          [`.${CARD.items}`]: { ...small, ...clamp2, ...AppTheme.userText },
          [`.${CARD.status}`]: {
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            gap: spacing(1),
            marginTop: spacing(0.5),
          },
          [`.${CARD.failed}`]: { ...text('labelSmall'), color: scheme.error },
          [`.${CARD.waiting}`]: { ...text('labelSmall'), color: semantics.estimate },
        };
      }}
    />
  );
});

interface MealCardProps {
  meal: Meal;
  items: readonly MealItem[];
  onTap?: (() => void) | null;
  onDelete?: (() => void) | null;
  onRepeat?: (() => void) | null;
  onConfirm?: (() => void) | null;
}

function MealCard({
  meal,
  items,
  onTap = null,
  onDelete = null,
  onRepeat = null,
  onConfirm = null,
}: MealCardProps) {
  const { scheme } = useTheme();
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  // A card's menu is built when it first opens, not with the card: most are never opened. It stays once built, so
  // it closes with its own transition.
  const [menuBuilt, setMenuBuilt] = useState(false);
  const look = sourceLook(meal.source);
  const Icon = look.icon;
  const label = statusLabel(meal);
  const title = mealTitle(meal);
  const body = (
    <div className={CARD.body}>
      <div className={CARD.title}>{title}</div>
      <div className={CARD.figures}>
        <span className={CARD.kcal}>
          {meal.kcal === null ? '— kcal' : `${NutritionFmt.kcal(meal.kcal)} kcal`}
        </span>
        <span className={CARD.small}>{NutritionFmt.hhmm(meal.eatenAtLocalWallClock(), true)}</span>
      </div>
      {meal.kcalLow !== null && meal.kcalHigh !== null && (
        <p className={CARD.small}>
          {`range ${NutritionFmt.kcal(meal.kcalLow)}–${NutritionFmt.kcal(meal.kcalHigh)}`}
        </p>
      )}
      <MacroLine proteinG={meal.proteinG} carbsG={meal.carbsG} fatG={meal.fatG} />
      {items.length > 0 && <p className={CARD.items}>{items.map((i) => i.name).join(', ')}</p>}
      {(meal.confidence !== null || label !== null) && (
        <div className={CARD.status}>
          <ConfidenceChip confidence={meal.confidence} compact />
          {label !== null && (
            <span
              data-testid="nutrition.meal.status"
              className={meal.status.dbValue === 'failed' ? CARD.failed : CARD.waiting}
            >
              {label}
            </span>
          )}
        </div>
      )}
      {onTap === null && (
        <p data-testid="nutrition.meal.notStored" className={CARD.small}>
          Not stored yet, so it cannot be opened, repeated or deleted. Pull down to reload the day.
        </p>
      )}
    </div>
  );
  return (
    <div
      data-testid={meal.id === null ? 'nutrition.meal' : `nutrition.meal.${meal.id}`}
      className={CARD.card}
    >
      <div className={CARD.main}>
        {/* The card's text stays readable on its own; the button over it names the action. */}
        <div className={CARD.face}>
          <Icon sx={{ fontSize: 20, color: scheme.onSurfaceVariant, mt: '2px' }} />
          {body}
          {onTap !== null && (
            <ButtonBase
              onClick={onTap}
              aria-label={`Open ${title}`}
              sx={{
                position: 'absolute',
                inset: 0,
                '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
              }}
            />
          )}
        </div>
        {onConfirm !== null && (
          <Button
            variant="contained"
            color="secondary"
            onClick={onConfirm}
            sx={{ ml: 4, mb: 1.25, minHeight: 48 }}
          >
            {meal.status.dbValue === 'pending' && meal.source.dbValue === 'coach'
              ? 'Log as eaten'
              : 'Confirm'}
          </Button>
        )}
      </div>
      {(onRepeat !== null || onDelete !== null) && (
        <>
          <Hint title="Meal actions">
            <IconButton
              aria-label="Meal actions"
              aria-haspopup="menu"
              onClick={(e) => {
                setMenuBuilt(true);
                setMenu(e.currentTarget);
              }}
              sx={{ mt: 0.5 }}
            >
              <MoreVert />
            </IconButton>
          </Hint>
          {menuBuilt && (
            <Menu anchorEl={menu} open={menu !== null} onClose={() => setMenu(null)}>
              {onRepeat !== null && (
                <MenuItem
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    setMenu(null);
                    onRepeat();
                  }}
                >
                  Log this again now
                </MenuItem>
              )}
              {onDelete !== null && (
                <MenuItem
                  sx={{ minHeight: 48 }}
                  onClick={() => {
                    setMenu(null);
                    onDelete();
                  }}
                >
                  Delete
                </MenuItem>
              )}
            </Menu>
          )}
        </>
      )}
    </div>
  );
}

/** What a meal action failing tells: the holder reloads, and the list shows what is stored. */
type Run = (action: () => Promise<unknown>, failed: string) => void;

function MealList({
  holder,
  onEdit,
  onAddToSlot,
  run,
}: {
  holder: NutritionProvider;
  onEdit: (meal: Meal) => void;
  onAddToSlot: (slot: MealSlot) => void;
  run: Run;
}) {
  const meals = holder.meals;
  if (meals.length === 0) return <EmptyHint icon={Restaurant} message="Nothing logged for this day yet." />;
  return (
    <Box>
      <MealCardLook />
      {MealSlot.values.map((slot) => {
        const inSlot = meals.filter((m) => m.slot === slot);
        if (inSlot.length === 0) return null;
        const label = SLOT_LABELS[slot.dbValue];
        return (
          <Box key={slot.dbValue} data-testid={`nutrition.slot.${slot.dbValue}`}>
            <SectionTitle
              title={label}
              padding={{ left: 0, top: 12, right: 0, bottom: 0 }}
              trailing={
                <Hint title={`Add to ${label}`}>
                  <IconButton aria-label={`Add to ${label}`} onClick={() => onAddToSlot(slot)}>
                    <Add fontSize="small" />
                  </IconButton>
                </Hint>
              }
            />
            {inSlot.map((meal, i) => {
              const id = meal.id;
              if (id === null) return <MealCard key={`new${i}`} meal={meal} items={[]} />;
              const confirmable =
                meal.status.dbValue === 'estimated' ||
                (meal.status.dbValue === 'pending' && meal.source.dbValue === 'coach');
              return (
                <MealCard
                  key={id}
                  meal={meal}
                  items={holder.itemsFor(id)}
                  onTap={() => onEdit(meal)}
                  onDelete={() => run(() => holder.deleteMeal(id), 'The meal was not deleted')}
                  onRepeat={() => run(() => holder.repeatMeal(id), 'The meal was not logged again')}
                  onConfirm={
                    confirmable ? () => run(() => holder.confirmMeal(id), 'The meal was not confirmed') : null
                  }
                />
              );
            })}
          </Box>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Estimate state and the add-meal row

function EstimateProgress({ picking, estimating }: { picking: boolean; estimating: boolean }) {
  const { scheme } = useTheme();
  const opening = picking && !estimating;
  return (
    <Card
      data-testid="nutrition.estimating"
      sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'flex-start' }}
    >
      <CircularProgress size={20} sx={{ mt: '2px' }} />
      <Box>
        <Typography variant="titleSmall">
          {opening ? 'Opening the camera…' : 'Compressing and estimating…'}
        </Typography>
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {opening
            ? 'Nothing has been sent anywhere yet.'
            : 'The photo is resized and stripped of location data on this device, then sent with your own API key. Nothing is logged until you confirm it.'}
        </Typography>
      </Box>
    </Card>
  );
}

function DraftWaiting({
  draft,
  onReview,
  onDiscard,
}: {
  draft: MealDraft;
  onReview: () => void;
  onDiscard: () => void;
}) {
  const meal = draft.meal;
  return (
    <Card data-testid="nutrition.draftWaiting" sx={{ p: 2, bgcolor: alpha(NUTRITION_AMBER, 0.1) }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <PendingActions sx={{ color: NUTRITION_AMBER }} />
        <Typography variant="titleSmall" sx={{ flex: 1 }}>
          An estimate is waiting for you
        </Typography>
        <ConfidenceChip confidence={meal.confidence} compact />
      </Box>
      <Typography variant="bodyMedium" sx={{ mt: 1 }}>
        {`${meal.title ?? 'Untitled meal'} · about ${NutritionFmt.kcal(meal.kcal ?? 0)} kcal. It counts towards nothing until you confirm it.`}
      </Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, mt: 1 }}>
        <Button variant="text" onClick={onDiscard} sx={{ minHeight: 48 }}>
          Discard
        </Button>
        <Button variant="contained" color="secondary" onClick={onReview} sx={{ minHeight: 48 }}>
          Review
        </Button>
      </Box>
    </Card>
  );
}

function EstimateFailed({ message, onRetry }: { message: string; onRetry: (() => void) | null }) {
  const { scheme } = useTheme();
  return (
    <Card data-testid="nutrition.estimateFailed" sx={{ p: 2, bgcolor: alpha(scheme.error, 0.1) }}>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <ErrorIcon sx={{ color: scheme.error }} />
        <Typography variant="bodyMedium">{message}</Typography>
      </Box>
      {onRetry !== null && (
        <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
          <Button variant="contained" color="secondary" onClick={onRetry} sx={{ minHeight: 48 }}>
            Try again
          </Button>
        </Box>
      )}
    </Card>
  );
}

/** The last read of the day failed: what is shown may be out of date (or, before any read, nothing is). */
function DayUnread({ loaded, onReload }: { loaded: boolean; onReload: () => void }) {
  const { scheme } = useTheme();
  return (
    <Card
      data-testid="nutrition.dayUnread"
      sx={{ p: 2, display: 'flex', gap: 1.5, alignItems: 'center', bgcolor: alpha(scheme.error, 0.1) }}
    >
      <ErrorIcon sx={{ color: scheme.error }} />
      <Typography variant="bodyMedium" sx={{ flex: 1 }}>
        {loaded
          ? 'This day could not be read again, so what is shown may be out of date.'
          : 'This day could not be read.'}
      </Typography>
      <Button variant="text" onClick={onReload} sx={{ minHeight: 48, flexShrink: 0 }}>
        Reload
      </Button>
    </Card>
  );
}

interface AddMealRowProps {
  unavailableMessage: string | null;
  photoAllowed: boolean;
  busy: boolean;
  onCamera: () => void;
  onGallery: () => void;
  onByHand: () => void;
  onRepeat: () => void;
  /** Opens the coach chat about a meal; given only while the companion can take it. */
  onTalk: (() => void) | null;
}

function AddMealRow(props: AddMealRowProps) {
  return props.onTalk === null ? (
    <AddMealCard {...props} />
  ) : (
    <CompanionAddMeal {...props} onTalk={props.onTalk} />
  );
}

/** The ways to add a meal when the companion can take one: talking about it comes first. */
function CompanionAddMeal({
  photoAllowed,
  busy,
  onCamera,
  onGallery,
  onByHand,
  onRepeat,
  onTalk,
}: AddMealRowProps & { onTalk: () => void }) {
  return (
    <Box data-testid="nutrition.addMeal">
      <CompanionPrompt
        prompt="Talk about a meal…"
        onTap={onTalk}
        onPhoto={photoAllowed && !busy ? onCamera : null}
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1 }}>
        <Button
          variant="text"
          disabled={busy}
          onClick={onByHand}
          sx={{ minHeight: 48, whiteSpace: 'nowrap' }}
        >
          Enter manually
        </Button>
        <Button
          variant="text"
          disabled={busy}
          onClick={onRepeat}
          sx={{ minHeight: 48, whiteSpace: 'nowrap' }}
        >
          Repeat a meal
        </Button>
        <Box sx={{ flex: 1 }} />
        {photoAllowed && (
          <Hint title="Choose a meal photo">
            <span>
              <IconButton aria-label="Choose a meal photo" disabled={busy} onClick={onGallery}>
                <PhotoLibrary />
              </IconButton>
            </span>
          </Hint>
        )}
      </Box>
    </Box>
  );
}

/** The ways to add a meal without the companion: typing, repeating and, where allowed, a photo estimate. */
function AddMealCard({
  unavailableMessage,
  photoAllowed,
  busy,
  onCamera,
  onGallery,
  onByHand,
  onRepeat,
}: AddMealRowProps) {
  const { scheme } = useTheme();
  return (
    <Card data-testid="nutrition.addMeal" sx={{ p: 2 }}>
      <Typography variant="labelSmall" component="div" sx={{ letterSpacing: '1.2px', mb: 1.25 }}>
        ADD A MEAL
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Button
          variant="contained"
          color="secondary"
          startIcon={<Edit />}
          disabled={busy}
          onClick={onByHand}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Type it in
        </Button>
        <Button
          variant="contained"
          color="secondary"
          startIcon={<Replay />}
          disabled={busy}
          onClick={onRepeat}
          sx={{ flex: 1, minHeight: 48 }}
        >
          Repeat a meal
        </Button>
      </Box>
      {photoAllowed ? (
        <Box sx={{ display: 'flex', gap: 1.5, mt: 1.5 }}>
          <Button
            variant="contained"
            startIcon={<CameraAlt />}
            disabled={busy}
            onClick={onCamera}
            sx={{ flex: 1, minHeight: 48 }}
          >
            Photograph it
          </Button>
          <Hint title="Choose a meal photo">
            <span>
              <Button
                variant="outlined"
                aria-label="Choose a meal photo"
                disabled={busy}
                onClick={onGallery}
                sx={{ minWidth: 56, minHeight: 48 }}
              >
                <PhotoLibrary />
              </Button>
            </span>
          </Hint>
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 1.5 }}>
          <NoPhotography sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
          <Typography
            variant="bodySmall"
            data-testid="nutrition.photoUnavailable"
            sx={{ color: scheme.onSurfaceVariant }}
          >
            {unavailableMessage}
          </Typography>
        </Box>
      )}
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The repeat sheet

function RepeatSheet({
  favourites,
  dayBefore,
  onPick,
}: {
  favourites: readonly MealFavourite[];
  dayBefore: readonly Meal[];
  onPick: (mealId: number) => void;
}) {
  const { scheme } = useTheme();
  const kcalText = (kcal: number | null) => (kcal === null ? '—' : NutritionFmt.kcal(kcal));
  const row = (key: string, meal: Meal, primary: string, secondary: string) => {
    const Icon = sourceLook(meal.source).icon;
    return (
      <ListItemButton key={key} onClick={() => onPick(meal.id!)} sx={{ minHeight: 56 }}>
        <ListItemIcon>
          <Icon />
        </ListItemIcon>
        <ListItemText primary={primary} secondary={secondary} />
      </ListItemButton>
    );
  };
  const favs = favourites.filter((f) => f.meal.id !== null);
  const before = dayBefore.filter((m) => m.id !== null);
  return (
    <Box data-testid="nutrition.repeatSheet" sx={{ pb: 2 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: scheme.outline, mx: 'auto', my: 1 }} />
      {favourites.length === 0 && dayBefore.length === 0 ? (
        <Typography variant="bodyMedium" sx={{ px: 2, py: 2 }}>
          Nothing to repeat yet — log a few meals and the ones you eat often show up here.
        </Typography>
      ) : (
        <List dense>
          {favs.length > 0 && <ListSubheader disableSticky>Meals you log often</ListSubheader>}
          {favs.map((f) =>
            row(
              `f${f.meal.id}`,
              f.meal,
              f.favouriteName,
              `${kcalText(f.meal.kcal)} kcal · logged ${f.timesLogged} time${f.timesLogged === 1 ? '' : 's'}`,
            ),
          )}
          {before.length > 0 && <ListSubheader disableSticky>The day before</ListSubheader>}
          {before.map((m) => {
            const slot = SLOT_LABELS[m.slot.dbValue];
            return row(`d${m.id}`, m, m.title ?? slot, `${slot} · ${kcalText(m.kcal)} kcal`);
          })}
        </List>
      )}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The weigh-in card

/** One input read: a value to save, or an error that blocks or refuses the save; a blank input has neither. */
export interface Reading {
  readonly value: number | null;
  readonly error: string | null;
}

function boundText(v: number): string {
  return Number.isInteger(v) ? String(v) : v.toFixed(1);
}

/**
 * Reads one input. A value outside its bounds is refused with its own sentence; it is never saved brought within
 * them, so what is stored is always what was typed.
 */
export function readingFrom(
  bounds: NumericBounds,
  label: string,
  unit: string,
  text: string,
  parser: (text: string) => number | null,
): Reading {
  if (text.trim() === '') return { value: null, error: null };
  const v = parser(text);
  if (v === null || !Number.isFinite(v)) return { value: null, error: `${label} is not a number.` };
  if (v < bounds.min || v > bounds.max) {
    return {
      value: null,
      error: `${label} must be ${boundText(bounds.min)}–${boundText(bounds.max)} ${unit}; nothing was saved.`,
    };
  }
  return { value: v, error: null };
}

function WeighInCard({
  health,
  day,
  weightUnit,
}: {
  health: HealthProvider;
  day: string;
  weightUnit: string;
}) {
  const { scheme } = useTheme();
  const showMessage = useShowMessage();
  const weight = useMemo(() => new TextController(), []);
  const bodyFat = useMemo(() => new TextController(), []);
  const [saving, setSaving] = useState(false);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      weight.dispose();
      bodyFat.dispose();
    };
  }, [weight, bodyFat]);
  const weightText = useSyncExternalStore(
    weight.subscribe,
    () => weight.text,
    () => weight.text,
  );
  const bodyFatText = useSyncExternalStore(
    bodyFat.subscribe,
    () => bodyFat.text,
    () => bodyFat.text,
  );

  const readWeight = () =>
    readingFrom(bodyWeightBounds, 'Weight', 'kg', weightText, (t) => WeightField.kgFrom(t, weightUnit));
  const readBodyFat = () => readingFrom(bodyFatBounds, 'Body fat', '%', bodyFatText, parseNumericText);
  const w = readWeight();
  const f = readBodyFat();
  // A number out of range is told when the reading is saved; text that is no number blocks the button.
  const notNumber = (r: Reading) =>
    r.error !== null && r.error.endsWith(' is not a number.') ? r.error : null;
  const blockedReason = saving
    ? 'Saving…'
    : (notNumber(w) ??
      notNumber(f) ??
      (weightText.trim() === '' && bodyFatText.trim() === '' ? 'Type a reading first.' : null));

  const save = async () => {
    if (blockedReason !== null) return;
    const refused = w.error ?? f.error;
    if (refused !== null) {
      showMessage({ text: refused, action: 'OK', persistent: false, durationMs: 8000 });
      return;
    }
    setSaving(true);
    try {
      let saved = false;
      if (w.value !== null) saved = await health.recordWeightKg(w.value, { dateLocal: day });
      if (f.value !== null && (await health.recordBodyFatPct(day, f.value))) saved = true;
      if (!shown.current) return;
      setSaving(false);
      weight.text = '';
      bodyFat.text = '';
      showMessage({
        text: saved
          ? 'Reading saved. The ceiling above has been recomputed.'
          : 'That reading could not be saved — check the number.',
        action: 'OK',
        persistent: false,
        durationMs: 6000,
      });
    } catch (error) {
      if (shown.current) setSaving(false);
      showMessage({
        text: saveFailureMessage(error, 'The reading was not saved', 'What you typed is still here.'),
        action: 'OK',
        persistent: false,
        durationMs: 8000,
      });
    }
  };

  const latest = [
    health.latestWeightKg != null ? `latest ${NutritionFmt.kg(health.latestWeightKg)}` : null,
    health.latestBodyFatPct != null ? `${NutritionFmt.percent1(health.latestBodyFatPct)} body fat` : null,
  ].filter((p): p is string => p !== null);

  return (
    <Card data-testid="nutrition.weighIn" sx={{ p: 2 }}>
      <Typography variant="labelSmall" component="div" sx={{ letterSpacing: '1.2px' }}>
        WEIGHT & BODY FAT
      </Typography>
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mb: 1.5 }}>
        These two numbers are what make the ceiling above real. Reading the body-fat figure off your own scale
        counts as a measurement.
      </Typography>
      {/* At phone width the weight's step buttons leave no room beside it, so the two stack. */}
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box>
          <WeightField
            id="nutrition.weighIn.weight"
            controller={weight}
            label="Weight"
            unit={weightUnit}
            bounds={bodyWeightBounds}
          />
        </Box>
        <Box sx={{ width: '50%', minWidth: 140 }}>
          <NumericField controller={bodyFat} label="Body fat" unit="%" fieldKey="nutrition.weighIn.bodyFat" />
        </Box>
      </Box>
      <Typography
        variant="bodySmall"
        component="div"
        data-testid="nutrition.weighIn.latest"
        sx={{ mt: 1, minHeight: '1lh', color: scheme.onSurfaceVariant }}
      >
        {latest.join(' · ')}
      </Typography>
      {/* With large text the reason takes a line of its own above the button rather than being squeezed. */}
      <Box
        sx={{
          display: 'flex',
          flexWrap: 'wrap',
          alignItems: 'center',
          justifyContent: 'flex-end',
          gap: 1,
          mt: 0.5,
          minHeight: 48,
        }}
      >
        {blockedReason !== null && (
          <Typography
            variant="bodySmall"
            data-testid="nutrition.weighIn.blocked"
            sx={{ flex: '1 1 9em', color: scheme.onSurfaceVariant, textAlign: 'right' }}
          >
            {blockedReason}
          </Typography>
        )}
        <Button
          variant="contained"
          data-testid="nutrition.weighIn.save"
          disabled={blockedReason !== null}
          // The typed text stays in the field (not the field's own correction) until it is read.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => void save()}
          sx={{ minHeight: 48, flexShrink: 0 }}
        >
          Save reading
        </Button>
      </Box>
    </Card>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The screen

export interface NutritionViewProps {
  holder: NutritionProvider;
  health: HealthProvider;
  settings?: SettingsProvider | null;
  photos: Pick<MealPhotoService, 'pick'>;
  /** Opens the meal edit screen. */
  openMealEdit: (args: MealEditArgs) => void;
  /**
   * Opens the coach chat; given only while the companion can take a meal (it is bound and chat is not switched
   * off). Without it the screen offers typing, repeating and the photo estimate of its own.
   */
  openCoach?: ((launch: CoachLaunch) => void) | null;
  /** Today's day key; the holder's today by default. */
  today?: () => string;
}

/** Set while the screen opens a screen of its own, so leaving for it keeps the selected day. */
let openingChild = false;

export function NutritionView({
  holder,
  health,
  settings = null,
  photos,
  openMealEdit,
  openCoach = null,
  today,
}: NutritionViewProps) {
  useNotifier(holder);
  useNotifier(health);
  const showMessage = useShowMessage();
  const messageInset = useMessageInset();
  useSyncExternalStore(
    settings?.subscribe ?? noSubscribe,
    settings?.getVersion ?? zero,
    settings?.getVersion ?? zero,
  );
  const [picking, setPicking] = useState(false);
  const [repeat, setRepeat] = useState<{
    favourites: readonly MealFavourite[];
    dayBefore: readonly Meal[];
  } | null>(null);
  const shown = useRef(true);
  const todayKey = (today ?? (() => holder.todayLocal))();

  useEffect(() => {
    shown.current = true;
    openingChild = false;
    // A failed read is shown by the holder's dayLoadFailed.
    if (!holder.loaded) void holder.load().catch(() => undefined);
    return () => {
      shown.current = false;
      // Leaving the screen (not for a screen it opened) brings the holder back to today for the other views.
      if (!openingChild && holder.dateLocal !== holder.todayLocal) void holder.load().catch(() => undefined);
    };
  }, [holder]);

  const open = (args: MealEditArgs) => {
    openingChild = true;
    openMealEdit(args);
  };
  const run: Run = (action, failed) => {
    action().catch((error: unknown) => {
      showMessage({
        text: saveFailureMessage(error, failed, 'The list shows what is stored.'),
        action: 'OK',
        persistent: false,
        durationMs: 8000,
      });
      void holder.refresh().catch(() => undefined);
    });
  };

  const showingToday = holder.dateLocal === todayKey;
  const busy = holder.estimating || picking;
  const weightUnit = settings?.settings.weightUnit ?? 'kg';
  const unavailable = holder.estimateUnavailableReason;
  const companion = openCoach !== null;
  // With the companion the chat takes the photo, so the estimate switches do not matter here.
  const photoAllowed = companion || unavailable === null;

  /** Opens the chat with the nutrition coach, a starter naming the slot and the day, and the photo source. */
  const talkAboutMeal = (options: { photoSource?: MealPhotoSource; slot?: MealSlot } = {}) => {
    if (openCoach === null) return;
    const slot = options.slot === undefined ? 'a meal' : mealSlotLabel(options.slot.dbValue).toLowerCase();
    const text = `I’d like to log ${slot} for ${dayInWords(holder.dateLocal, todayKey)}: `;
    openingChild = true;
    openCoach(new CoachLaunch({ coach: Coach.nutrition, text, photoSource: options.photoSource ?? null }));
  };

  const capture = async (source: MealPhotoSource) => {
    if (companion) {
      talkAboutMeal({ photoSource: source });
      return;
    }
    setPicking(true);
    let path: string | null;
    try {
      path = await photos.pick(source);
    } catch {
      path = null;
    } finally {
      if (shown.current) setPicking(false);
    }
    if (path === null || !shown.current) return;
    const draft = await holder.estimateFromPhoto(path);
    if (draft !== null && shown.current) open({ mode: 'draft' });
  };

  const retry = async () => {
    const draft = await holder.retryEstimate();
    if (draft !== null && shown.current) open({ mode: 'draft' });
  };

  const repeatSheet = async () => {
    const favourites = await holder.favourites();
    const dayBefore = await holder.mealsToRepeat();
    if (shown.current) setRepeat({ favourites, dayBefore });
  };

  const progress = holder.progress;
  const failureMessage = holder.lastEstimateMessage;
  let estimateCard = null;
  if (busy) estimateCard = <EstimateProgress picking={picking} estimating={holder.estimating} />;
  else if (holder.draft !== null)
    estimateCard = (
      <DraftWaiting
        draft={holder.draft}
        onReview={() => open({ mode: 'draft' })}
        onDiscard={() => holder.discardDraft()}
      />
    );
  else if (failureMessage !== null)
    estimateCard = (
      <EstimateFailed
        message={failureMessage}
        onRetry={holder.canRetryEstimate ? () => void retry() : null}
      />
    );

  const profile = health.profile;
  return (
    <Box data-testid="nutrition.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar
        title="Meals & targets"
        subtitle="A little nourishment, every day"
        actions={[
          <Button
            key="today"
            variant="text"
            disabled={showingToday}
            onClick={() => void holder.showDay(todayKey)}
            sx={{ minHeight: 48 }}
          >
            Today
          </Button>,
        ]}
      />
      {!holder.loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 2 }}>
          {holder.dayLoadFailed ? (
            <DayUnread loaded={false} onReload={() => void holder.load().catch(() => undefined)} />
          ) : (
            <CircularProgress />
          )}
        </Box>
      ) : (
        <Box
          data-testid="nutrition.scroll"
          sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: `${32 + messageInset}px` }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Hint title="Previous day">
              <IconButton aria-label="Previous day" onClick={() => void holder.shiftDay(-1)}>
                <ChevronLeft />
              </IconButton>
            </Hint>
            <Typography
              variant="titleMedium"
              component="h2"
              data-testid="nutrition.day"
              sx={{ flex: 1, textAlign: 'center', m: 0 }}
            >
              {showingToday
                ? `Today · ${NutritionFmt.dayLabel(holder.dateLocal)}`
                : NutritionFmt.dayLabel(holder.dateLocal)}
            </Typography>
            <Hint title="Next day">
              <span>
                <IconButton
                  aria-label="Next day"
                  disabled={showingToday}
                  onClick={() => void holder.shiftDay(1)}
                >
                  <ChevronRight />
                </IconButton>
              </span>
            </Hint>
          </Box>
          {holder.dayLoadFailed && (
            <Box sx={{ mb: 2 }}>
              <DayUnread loaded onReload={() => void holder.refresh().catch(() => undefined)} />
            </Box>
          )}
          <DayEnergyCard progress={progress} />
          {estimateCard !== null && <Box sx={{ mt: 2 }}>{estimateCard}</Box>}
          <Box sx={{ mt: 2 }}>
            <AddMealRow
              unavailableMessage={unavailable !== null ? mealEstimateMessage(unavailable) : null}
              photoAllowed={photoAllowed}
              onTalk={companion ? () => talkAboutMeal() : null}
              busy={busy}
              onCamera={() => void capture('camera')}
              onGallery={() => void capture('gallery')}
              onByHand={() => open({ mode: 'manual' })}
              onRepeat={() => void repeatSheet()}
            />
          </Box>
          <CompanionSection title="At your table" />
          <MealList
            holder={holder}
            run={run}
            onEdit={(meal) => {
              if (meal.id !== null) open({ mode: 'edit', meal, items: holder.itemsFor(meal.id) });
            }}
            onAddToSlot={(slot) => (companion ? talkAboutMeal({ slot }) : open({ mode: 'manual', slot }))}
          />
          {/* Below the first screen: drawn once the part above has been painted. */}
          <DrawnLater>
            <CompanionSection title="Your agreed direction" />
            <DeficitCeilingCard
              config={progress.config}
              targets={holder.targets}
              weightKg={health.latestWeightKg}
              bodyFatPct={health.latestBodyFatPct}
              bodyFatSource={profile?.bodyFatSource ?? null}
            />
            <CompanionSection title="Across the week" />
            <WeekStrip
              days={holder.week}
              targetKcal={progress.targets?.kcal ?? null}
              selectedDate={holder.dateLocal}
              onSelectDay={(d) => void holder.showDay(d)}
              barHeight={96}
            />
            <CompanionSection title="A check-in with yourself" />
            <WeighInCard health={health} day={holder.dateLocal} weightUnit={weightUnit} />
          </DrawnLater>
        </Box>
      )}
      <Drawer anchor="bottom" open={repeat !== null} onClose={() => setRepeat(null)}>
        {repeat !== null && (
          <RepeatSheet
            favourites={repeat.favourites}
            dayBefore={repeat.dayBefore}
            onPick={(id) => {
              setRepeat(null);
              run(() => holder.repeatMeal(id), 'The meal was not logged again');
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}

const noSubscribe = () => () => undefined;
const zero = () => 0;

/** The nutrition screen of the route "/nutrition". */
export function NutritionScreen() {
  const holder = useNutritionProvider();
  const health = useHealthProvider();
  const settings = useSettingsProvider();
  const photos = useMealPhotoService();
  const binding = useCoachChatBinding();
  const navigate = useNavigate();
  const companion = companionAvailable(binding, settings);
  return (
    <NutritionView
      holder={holder}
      health={health}
      settings={settings}
      photos={photos}
      openMealEdit={(args) => pushNamed(navigate, RouteNames.mealEdit, args)}
      openCoach={companion ? (launch) => pushNamed(navigate, RouteNames.coach, launch) : null}
    />
  );
}

export default NutritionScreen;
