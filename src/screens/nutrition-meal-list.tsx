/** The nutrition screen's meals: a day's meal cards by slot, with their actions, and the sheet of meals to repeat. */
import Add from '@mui/icons-material/Add';
import CameraAlt from '@mui/icons-material/PhotoCamera';
import ContentCopy from '@mui/icons-material/ContentCopy';
import Edit from '@mui/icons-material/Edit';
import Forum from '@mui/icons-material/Forum';
import MoreVert from '@mui/icons-material/MoreVert';
import Notes from '@mui/icons-material/Notes';
import QrCodeScanner from '@mui/icons-material/QrCodeScanner';
import Restaurant from '@mui/icons-material/Restaurant';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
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
import { useTheme } from '@mui/material/styles';
import type { CSSObject, Theme } from '@mui/material/styles';
import { memo, useState } from 'react';
import type { MealFavourite } from '../data/repos/nutrition-repo';
import { MealSlot } from '../models/enums-v3';
import type { MealSource } from '../models/enums-v3';
import type { Meal, MealItem } from '../models/meal';
import { NutritionProvider } from '../nutrition/nutrition-provider';
import { AppTextStyles, AppTheme } from '../theme/theme';
import { entryActionName } from '../widgets/companion';
import { Hint } from '../widgets/hint';
import { SectionTitle } from '../widgets/section-title';
import type { IconComponent } from '../widgets/tiles';
import { EmptyHint } from '../widgets/tiles';
import { SLOT_LABELS } from './meal-edit-values';
import { NutritionFmt } from './widgets/nutrition-fmt';
import { ConfidenceChip, MacroLine } from './widgets/nutrition-widgets';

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
  const eatenAt = NutritionFmt.hhmm(meal.eatenAtLocalWallClock(), true);
  const body = (
    <div className={CARD.body}>
      <div className={CARD.title}>{title}</div>
      <div className={CARD.figures}>
        <span className={CARD.kcal}>{meal.kcal === null ? '— kcal' : NutritionFmt.kcalUnit(meal.kcal)}</span>
        <span className={CARD.small}>{eatenAt}</span>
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
              aria-label={entryActionName('Meal actions', title, eatenAt)}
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
export type Run = (action: () => Promise<unknown>, failed: string) => void;

export function MealList({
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

export function RepeatSheet({
  favourites,
  dayBefore,
  onPick,
}: {
  favourites: readonly MealFavourite[];
  dayBefore: readonly Meal[];
  onPick: (mealId: number) => void;
}) {
  const { scheme } = useTheme();
  const kcalUnitText = (kcal: number | null) => (kcal === null ? '— kcal' : NutritionFmt.kcalUnit(kcal));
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
              `${kcalUnitText(f.meal.kcal)} · logged ${f.timesLogged} time${f.timesLogged === 1 ? '' : 's'}`,
            ),
          )}
          {before.length > 0 && <ListSubheader disableSticky>The day before</ListSubheader>}
          {before.map((m) => {
            const slot = SLOT_LABELS[m.slot.dbValue];
            return row(`d${m.id}`, m, m.title ?? slot, `${slot} · ${kcalUnitText(m.kcal)}`);
          })}
        </List>
      )}
    </Box>
  );
}
