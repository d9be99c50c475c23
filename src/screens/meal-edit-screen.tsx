/**
 * The one screen on which a meal is reviewed, typed in or corrected before it is stored: the photo estimate the
 * nutrition holder holds (draft mode), a new meal (manual mode) or a stored meal (edit mode). It edits its own copy
 * and writes nothing until the main button; then it stores through the holder, says so and closes. Items are edited
 * in a bottom sheet; with items the totals are their sums, without them the totals are typed in, and an empty box
 * is stored as unknown.
 */
import Add from '@mui/icons-material/Add';
import AccessTime from '@mui/icons-material/AccessTime';
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import Check from '@mui/icons-material/Check';
import NoMeals from '@mui/icons-material/NoMealsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useCoachChatBinding, useNutritionProvider, useSettingsProvider } from '../app-injection';
import { useMessageInset, useShowMessage } from '../message-area';
import { Coach, MealSlot, MealStatus } from '../models/enums-v3';
import { Meal, MealItem } from '../models/meal';
import { MealDraft } from '../nutrition/meal-draft';
import { pushNamed, RouteNames, useRouteSettings } from '../routes';
import { NutritionProvider } from '../nutrition/nutrition-provider';
import { AppTextStyles } from '../theme/theme';
import { localOffsetMin } from '../util/date-keys';
import { CompanionAppBar } from '../widgets/companion';
import { focusOnReturn } from '../widgets/return-focus';
import { saveFailureMessage } from '../widgets/save-failure';
import { TextController } from '../widgets/text-controller';
import { EmptyHint } from '../widgets/tiles';
import { TimePickerDialog } from '../widgets/time-field';
import { CoachLaunch } from './coach/coach-launch';
import { MEAL_NAME_MAX_CHARS } from '../config/nutrition-bounds';
import { TEXT_MAX_CHARS } from '../config/text-bounds';
import { mealEditArgsOf } from './meal-edit-args';
import type { MealEditArgs } from './meal-edit-args';
import { companionAvailable } from './widgets/nutrition-companion';
import { NutritionFmt } from './widgets/nutrition-fmt';
import { MacroLine, NumericField } from './widgets/nutrition-widgets';
import {
  MAIN_LABELS,
  SLOT_LABELS,
  TITLES,
  TOTAL_FIELDS,
  askCoachText,
  composedDraft,
  decodeAnswers,
  initialDraft,
  totalTexts,
  useText,
} from './meal-edit-values';
import { ItemEditorSheet, type SheetState } from './meal-item-sheet';
import { CardBlock, EstimateHeader, ItemRow, Questions } from './meal-edit-parts';
import { useShownRef } from '../use-shown-ref';

// ---------------------------------------------------------------------------------------------------------------
// The screen

export interface MealEditViewProps {
  holder: NutritionProvider;
  args: MealEditArgs;
  /** Leaves the screen, with the stored meal's id when a save ended it. */
  onClose: (savedId: number | null) => void;
  /** Offers to hand the meal to the coach instead; absent when no coach can take it. */
  onAskCoach?: ((text: string) => void) | null;
  clock?: () => number;
}

export function MealEditView({
  holder,
  args,
  onClose,
  onAskCoach = null,
  clock = Date.now,
}: MealEditViewProps) {
  const theme = useTheme();
  const { scheme } = theme;
  const showMessage = useShowMessage();
  // The bottom bar stands clear of a message on screen, so the main action is never hidden.
  const messageInset = useMessageInset();
  const mode = args.mode;
  const [draft, setDraft] = useState<MealDraft | null>(() => initialDraft(args, holder, clock()));
  const [changed, setChanged] = useState(false);
  const [answers, setAnswers] = useState<Record<string, string>>(() =>
    decodeAnswers(draft?.meal.answersJson ?? null),
  );
  const [saving, setSaving] = useState(false);
  // The id of the meal a save of this screen stored: a further save rewrites that meal, never adds another.
  const storedId = useRef<number | null>(null);
  const [sheet, setSheet] = useState<SheetState | null>(null);
  const [pickingTime, setPickingTime] = useState(false);
  const shown = useShownRef();
  const fields = useMemo(() => {
    const meal = draft?.meal ?? null;
    return {
      title: new TextController(meal?.title ?? ''),
      notes: new TextController(meal?.description ?? ''),
      totals: (meal === null ? ['', '', '', '', ''] : totalTexts(meal)).map((t) => new TextController(t)),
    };
    // Made once, from the initial draft.
  }, []);
  useEffect(() => {
    const mark = () => setChanged(true);
    const all = [fields.title, fields.notes, ...fields.totals];
    const stops = all.map((f) => f.subscribe(mark));
    return () => stops.forEach((stop) => stop());
  }, [fields]);
  const title = useText(fields.title);
  const notes = useText(fields.notes);

  if (draft === null) {
    return (
      <Box data-testid="mealEdit.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
        <CompanionAppBar title="Meal" />
        <EmptyHint icon={NoMeals} message="That meal is no longer here." />
      </Box>
    );
  }
  const meal = draft.meal;

  const setMealFields = (patch: Partial<Record<keyof Meal, unknown>>) => {
    setDraft((d) =>
      d === null
        ? d
        : d.copyWith({ meal: new Meal({ ...d.meal, ...patch } as ConstructorParameters<typeof Meal>[0]) }),
    );
    setChanged(true);
  };

  const setItems = (items: readonly MealItem[]) => {
    // Without items the totals stay as they were and become editable again.
    const next = draft.copyWith({ items });
    setDraft(next);
    setChanged(true);
    totalTexts(next.meal).forEach((t, i) => (fields.totals[i].text = t));
  };

  const onSheetDone = (item: MealItem | null) => {
    const state = sheet;
    setSheet(null);
    if (item === null || state === null || !shown.current) return;
    const items = [...draft.items];
    if (state.index === null) items.push(item);
    else items[state.index] = item;
    setItems(items);
  };

  const confirm = async () => {
    if (saving) return;
    setSaving(true);
    const composed = composedDraft(
      draft,
      fields.title.text,
      fields.notes.text,
      fields.totals.map((f) => f.text),
      answers,
    );
    try {
      let id: number | null;
      if (storedId.current !== null) {
        id = storedId.current;
        await holder.editMeal(
          new Meal({ ...composed.meal, id, status: MealStatus.confirmed }),
          composed.items,
        );
      } else if (mode === 'edit') {
        await holder.editMeal(composed.meal, changed ? composed.items : null);
        id = composed.meal.id;
      } else if (mode === 'manual') {
        const m = composed.meal;
        id = await holder.addMeal({
          eatenMs: m.eatenMs,
          description: m.description,
          slot: m.slot,
          source: m.source,
          title: m.title,
          kcal: m.kcal,
          proteinG: m.proteinG,
          carbsG: m.carbsG,
          fatG: m.fatG,
          fiberG: m.fiberG,
          items: composed.items,
        });
        storedId.current = id;
      } else {
        holder.updateDraft(composed);
        id = await holder.confirmDraft(changed);
        storedId.current = id;
      }
      if (!shown.current) return;
      setSaving(false);
      showMessage({
        text: mode === 'edit' ? 'Meal updated.' : 'Meal logged.',
        action: 'OK',
        persistent: false,
        durationMs: 4000,
      });
      onClose(id);
    } catch (error) {
      if (!shown.current) return;
      setSaving(false);
      showMessage({
        text: saveFailureMessage(error, 'The meal was not saved', 'Everything you entered is still here.'),
        action: 'OK',
        persistent: false,
        durationMs: 8000,
      });
    }
  };

  const discard = () => {
    if (mode === 'draft') holder.discardDraft();
    onClose(null);
  };

  const wall = meal.eatenAtLocalWallClock();
  const pickTime = (t: { hour: number; minute: number }) => {
    setPickingTime(false);
    if (!shown.current) return;
    const local = new Date(wall.getUTCFullYear(), wall.getUTCMonth(), wall.getUTCDate(), t.hour, t.minute);
    local.setFullYear(wall.getUTCFullYear());
    const ms = local.getTime();
    const offset = localOffsetMin(ms);
    setMealFields({ eatenMs: ms, tzOffsetMin: offset, dateLocal: Meal.dateLocalFor(ms, offset) });
  };

  const hasItems = draft.items.length > 0;
  return (
    <Box data-testid="mealEdit.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title={TITLES[mode]} />
      <Box
        data-testid="mealEdit.scroll"
        sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 2 }}
      >
        {mode === 'draft' && <EstimateHeader draft={draft} />}
        {mode === 'draft' && (
          <Questions
            draft={draft}
            answers={answers}
            onAnswer={(id, option) => {
              setAnswers((a) => ({ ...a, [id]: option }));
              setChanged(true);
            }}
          />
        )}
        <Card sx={{ p: 2, mb: 2 }}>
          <TextField
            label="What was it?"
            value={title}
            onChange={(e) => (fields.title.text = e.target.value)}
            fullWidth
            slotProps={{
              htmlInput: {
                autoCapitalize: 'sentences',
                'data-testid': 'mealEdit.title',
                maxLength: MEAL_NAME_MAX_CHARS,
              },
            }}
          />
          <TextField
            label="Notes (optional)"
            value={notes}
            onChange={(e) => (fields.notes.text = e.target.value)}
            fullWidth
            multiline
            minRows={1}
            maxRows={2}
            sx={{ mt: 1.5 }}
            slotProps={{
              htmlInput: {
                autoCapitalize: 'sentences',
                'data-testid': 'mealEdit.notes',
                maxLength: TEXT_MAX_CHARS,
              },
            }}
          />
          <Typography variant="labelSmall" component="div" sx={{ mt: 2, mb: 1, letterSpacing: '1.2px' }}>
            WHEN
          </Typography>
          <Box role="radiogroup" aria-label="Meal slot" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {MealSlot.values.map((slot) => {
              const selected = slot === meal.slot;
              return (
                <Chip
                  key={slot.dbValue}
                  role="radio"
                  aria-checked={selected}
                  label={SLOT_LABELS[slot.dbValue]}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => setMealFields({ slot })}
                  sx={{ minHeight: 48, borderRadius: '24px' }}
                />
              );
            })}
          </Box>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 1.5 }}>
            <AccessTime sx={{ fontSize: 20, color: scheme.onSurfaceVariant }} />
            <Typography variant="bodyLarge" data-testid="mealEdit.when" sx={{ flex: 1 }}>
              {`${NutritionFmt.dayLabel(meal.dateLocal)} at ${NutritionFmt.hhmm(wall, true)}`}
            </Typography>
            <Button
              variant="text"
              onClick={() => setPickingTime(true)}
              aria-label="Change the time"
              sx={{ minHeight: 48 }}
            >
              Change
            </Button>
          </Box>
        </Card>
        <CardBlock title="Totals" testId="mealEdit.totals">
          {hasItems ? (
            <>
              <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
                <Typography
                  component="div"
                  data-testid="mealEdit.totals.kcal"
                  sx={AppTextStyles.mono(theme, 32)}
                >
                  {NutritionFmt.kcal(meal.kcal ?? 0)}
                </Typography>
                <Typography variant="bodyLarge">kcal</Typography>
              </Box>
              {meal.kcalLow !== null && meal.kcalHigh !== null && (
                <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
                  {`range ${NutritionFmt.kcal(meal.kcalLow)}–${NutritionFmt.kcalUnit(meal.kcalHigh)}`}
                </Typography>
              )}
              <MacroLine
                proteinG={meal.proteinG}
                carbsG={meal.carbsG}
                fatG={meal.fatG}
                fibreG={meal.fiberG}
              />
              <Typography variant="bodySmall" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
                {`Computed from the ${draft.items.length} ${draft.items.length === 1 ? 'item' : 'items'} below. Edit an item and these follow.`}
              </Typography>
            </>
          ) : (
            <>
              <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
                {TOTAL_FIELDS.map(([label, unit], i) => (
                  <NumericField
                    key={label}
                    controller={fields.totals[i]}
                    label={label}
                    unit={unit}
                    fieldKey={unit === 'kcal' ? 'mealEdit.kcal' : null}
                  />
                ))}
              </Box>
              <Typography variant="bodySmall" sx={{ mt: 1.5, color: scheme.onSurfaceVariant }}>
                Leave a field empty if you do not know it — an empty box is recorded as unknown, not as zero.
              </Typography>
            </>
          )}
        </CardBlock>
        <CardBlock title="Items" testId="mealEdit.items">
          {!hasItems && (
            <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant }}>
              No items. Add them to break the meal down, or just leave the totals above.
            </Typography>
          )}
          {draft.items.map((item, index) => (
            <ItemRow
              key={`${index}:${item.name}`}
              item={item}
              onEdit={() => setSheet({ item, index })}
              onRemove={() => setItems(draft.items.filter((_, i) => i !== index))}
            />
          ))}
          <Button
            variant="text"
            startIcon={<Add />}
            onClick={() => setSheet({ item: null, index: null })}
            sx={{ mt: 1, minHeight: 48 }}
          >
            Add item
          </Button>
        </CardBlock>
        {mode === 'draft' && draft.notFood && (
          <Card sx={{ p: 2, mb: 2, bgcolor: alpha(scheme.error, 0.1) }}>
            <Typography variant="bodyMedium">
              The estimator found no food in this photo. Discard it, or type in what you ate and log it
              anyway.
            </Typography>
          </Card>
        )}
      </Box>
      <Box
        sx={{
          px: 2,
          pt: 1,
          pb: `calc(${12 + messageInset}px + env(safe-area-inset-bottom, 0px))`,
          borderTop: `1px solid ${scheme.outlineVariant}`,
        }}
      >
        {mode === 'manual' && onAskCoach !== null && (
          <Button
            variant="text"
            fullWidth
            startIcon={<AutoAwesome />}
            disabled={saving}
            onClick={() => onAskCoach(askCoachText(fields.title.text, fields.notes.text))}
            sx={{ minHeight: 48, mb: 1 }}
          >
            Ask Kestrin to estimate this instead
          </Button>
        )}
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" disabled={saving} onClick={discard} sx={{ flex: 1, minHeight: 48 }}>
            {mode === 'draft' ? 'Discard' : 'Cancel'}
          </Button>
          <Button
            variant="contained"
            disabled={saving}
            startIcon={<Check />}
            onMouseDown={(e) => e.preventDefault()}
            onClick={() => void confirm()}
            data-testid="mealEdit.save"
            sx={{ flex: 2, minHeight: 48 }}
          >
            {MAIN_LABELS[mode]}
          </Button>
        </Box>
      </Box>
      <ItemEditorSheet state={sheet} onDone={onSheetDone} />
      {pickingTime && (
        <TimePickerDialog
          id="mealEdit.time"
          title="Eaten at"
          start={{ hour: wall.getUTCHours(), minute: wall.getUTCMinutes() }}
          onPicked={pickTime}
          onDismissed={() => setPickingTime(false)}
        />
      )}
    </Box>
  );
}

/** The meal edit screen of the route "/meal-edit". */
export function MealEditScreen() {
  const holder = useNutritionProvider();
  const navigate = useNavigate();
  const args = mealEditArgsOf(useRouteSettings()?.argument);
  const companion = companionAvailable(useCoachChatBinding(), useSettingsProvider());
  return (
    <MealEditView
      holder={holder}
      args={args}
      onClose={(savedId) => {
        void navigate(-1);
        // Back on the list, the stored meal's entry takes the focus, else the screen's heading.
        focusOnReturn(
          '[data-testid="mealEdit.screen"]',
          savedId === null
            ? []
            : [
                `[data-testid="nutrition.meal.${savedId}"] button[aria-label^="Open "]`,
                `[data-testid="home.journal.meal.${savedId}"] button`,
              ],
        );
      }}
      onAskCoach={
        companion
          ? (text) => pushNamed(navigate, RouteNames.coach, new CoachLaunch({ coach: Coach.nutrition, text }))
          : null
      }
    />
  );
}

export default MealEditScreen;
