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
import Close from '@mui/icons-material/Close';
import NoMeals from '@mui/icons-material/NoMealsOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Chip from '@mui/material/Chip';
import Drawer from '../widgets/app-drawer';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useCoachChatBinding, useNutritionProvider, useSettingsProvider } from '../app-injection';
import { useMessageInset, useShowMessage } from '../message-area';
import { Coach, MealSlot, MealSource, MealStatus, PortionBasis } from '../models/enums-v3';
import { Meal, MealItem } from '../models/meal';
import { MealDraft } from '../models/meal-draft';
import { pushNamed, RouteNames, useRouteSettings } from '../routes';
import { NutritionProvider } from '../state/nutrition-provider';
import { AppTextStyles, AppTheme } from '../theme/theme';
import { localOffsetMin } from '../util/date-keys';
import { roundHalfAwayFromZero } from '../util/num';
import { CompanionAppBar } from '../widgets/companion';
import { SectionTitle } from '../widgets/section-title';
import { saveFailureMessage } from '../widgets/save-failure';
import { TextController } from '../widgets/text-controller';
import { EmptyHint } from '../widgets/tiles';
import { TimePickerDialog } from '../widgets/time-field';
import { CoachLaunch } from './coach/coach-launch';
import { MEAL_NAME_MAX_CHARS } from '../config/nutrition-bounds';
import { TEXT_MAX_CHARS } from '../config/text-bounds';
import { mealEditArgsOf } from './meal-edit-args';
import type { MealEditArgs, MealEditMode } from './meal-edit-args';
import { MEAL_SLOT_LABELS } from './widgets/meal-slot-labels';
import { companionAvailable } from './widgets/nutrition-companion';
import { NutritionFmt, parseNumericText } from './widgets/nutrition-fmt';
import { ConfidenceChip, EstimateNotice, MacroLine, NumericField } from './widgets/nutrition-widgets';

// ---------------------------------------------------------------------------------------------------------------
// Texts and values

export const SLOT_LABELS = MEAL_SLOT_LABELS;

const BASIS_PHRASES: Readonly<Record<string, string>> = {
  plate_reference: 'sized against the plate',
  cutlery_reference: 'sized against the cutlery',
  hand_reference: 'sized against a hand',
  packaging: 'read off the packaging',
  typical_serving: 'a typical serving — no reference object',
  user_stated: 'you said how much',
};

const TITLES: Readonly<Record<MealEditMode, string>> = {
  draft: 'Check this estimate',
  manual: 'Add a meal',
  edit: 'Edit meal',
};

const MAIN_LABELS: Readonly<Record<MealEditMode, string>> = {
  draft: 'Confirm and log',
  manual: 'Log meal',
  edit: 'Save',
};

/** The text a number is edited as: "" for none, "12" for a whole value, else one decimal ("12.3", "12.0"). */
export function numText(v: number | null | undefined): string {
  if (v === null || v === undefined || !Number.isFinite(v)) return '';
  if (Number.isInteger(v)) return String(v);
  const t = roundHalfAwayFromZero(v * 10) / 10;
  return t.toFixed(1);
}

/** The recorded answers of a stored meal: the text keys of a JSON object with non-null values, as text. */
export function decodeAnswers(json: string | null): Record<string, string> {
  if (json === null) return {};
  try {
    const parsed: unknown = JSON.parse(json);
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
      if (v !== null && v !== undefined) out[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    return out;
  } catch {
    return {};
  }
}

/** The text that asks the coach to estimate a typed-in meal. */
export function askCoachText(title: string, notes: string): string {
  const parts: string[] = [];
  const t = title.trim();
  const n = notes.trim();
  if (t !== '') parts.push(t);
  if (n !== '' && n !== t) parts.push(n);
  return parts.length === 0
    ? 'Estimate and log a meal for me. I will describe it: '
    : `Estimate and log this meal for me: ${parts.join(' - ')}`;
}

function blankToNull(text: string): string | null {
  const t = text.trim();
  return t === '' ? null : t;
}

/** The draft a screen opens with, made once. */
export function initialDraft(args: MealEditArgs, holder: NutritionProvider, nowMs: number): MealDraft | null {
  if (args.mode === 'draft') return holder.draft;
  if (args.mode === 'manual') {
    const offset = localOffsetMin(nowMs);
    return new MealDraft({
      meal: new Meal({
        eatenMs: nowMs,
        tzOffsetMin: offset,
        dateLocal: Meal.dateLocalFor(nowMs, offset),
        slot: args.slot ?? holder.slotForLocalTime(nowMs),
        source: MealSource.manual,
        status: MealStatus.confirmed,
        createdMs: nowMs,
        updatedMs: nowMs,
      }),
    });
  }
  if (args.meal === null || args.meal === undefined) return null;
  return new MealDraft({ meal: args.meal, items: [...(args.items ?? [])] });
}

/** The five total fields of a meal, in the order of `TOTAL_FIELDS`. */
function totalTexts(meal: Meal): string[] {
  return [meal.kcal, meal.proteinG, meal.carbsG, meal.fatG, meal.fiberG].map(numText);
}

/** The totals card's fields: label, unit, and the meal field each writes. */
const TOTAL_FIELDS = [
  ['Energy', 'kcal', 'kcal'],
  ['Protein', 'g', 'proteinG'],
  ['Carbs', 'g', 'carbsG'],
  ['Fat', 'g', 'fatG'],
  ['Fibre', 'g', 'fiberG'],
] as const;

/** The meal to save: the typed title and notes, the typed totals when there are no items, the answers. */
export function composedDraft(
  draft: MealDraft,
  title: string,
  notes: string,
  totals: readonly string[],
  answers: Readonly<Record<string, string>>,
): MealDraft {
  const next: Record<string, unknown> = {
    ...draft.meal,
    title: blankToNull(title),
    description: blankToNull(notes),
  };
  if (draft.items.length === 0) {
    TOTAL_FIELDS.forEach(([, , field], i) => {
      next[field] = parseNumericText(totals[i] ?? '');
    });
  }
  if (Object.keys(answers).length > 0) next.answersJson = JSON.stringify(answers);
  return draft.copyWith({ meal: new Meal(next as unknown as ConstructorParameters<typeof Meal>[0]) });
}

function useText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The item sheet

function ItemEditorBody({
  item,
  onDone,
}: {
  item: MealItem | null;
  onDone: (item: MealItem | null) => void;
}) {
  const theme = useTheme();
  const fields = useMemo(
    () => ({
      name: new TextController(item?.name ?? ''),
      preparation: new TextController(item?.preparation ?? ''),
      portion: new TextController(numText(item?.portionG)),
      kcal: new TextController(numText(item?.kcal)),
      protein: new TextController(numText(item?.proteinG)),
      carbs: new TextController(numText(item?.carbsG)),
      fat: new TextController(numText(item?.fatG)),
      fibre: new TextController(numText(item?.fiberG)),
    }),
    [item],
  );
  useEffect(() => () => Object.values(fields).forEach((f) => f.dispose()), [fields]);
  const name = useText(fields.name);
  const preparation = useText(fields.preparation);

  const save = () => {
    const props = {
      ...(item ?? { mealId: 0, sortOrder: 0, userEdited: true }),
      name: blankToNull(fields.name.text) ?? 'item',
      preparation: blankToNull(fields.preparation.text),
      portionG: parseNumericText(fields.portion.text),
      kcal: parseNumericText(fields.kcal.text),
      proteinG: parseNumericText(fields.protein.text),
      carbsG: parseNumericText(fields.carbs.text),
      fatG: parseNumericText(fields.fat.text),
      fiberG: parseNumericText(fields.fibre.text),
      portionBasis: PortionBasis.userStated,
      userEdited: true,
    };
    onDone(new MealItem(props));
  };

  return (
    <Box data-testid="mealEdit.itemSheet" sx={{ px: 2, pb: 2, pt: 1 }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: theme.scheme.outline, mx: 'auto', mb: 1 }} />
      <SectionTitle title="Item" padding={{ left: 0, top: 8, right: 0, bottom: 8 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <TextField
          label="Name"
          value={name}
          onChange={(e) => (fields.name.text = e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <TextField
          label="How it was prepared (optional)"
          value={preparation}
          onChange={(e) => (fields.preparation.text = e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumericField controller={fields.portion} label="Portion" unit="g" />
          <NumericField controller={fields.kcal} label="Energy" unit="kcal" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumericField controller={fields.protein} label="Protein" unit="g" />
          <NumericField controller={fields.carbs} label="Carbs" unit="g" />
        </Box>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <NumericField controller={fields.fat} label="Fat" unit="g" />
          <NumericField controller={fields.fibre} label="Fibre" unit="g" />
        </Box>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mt: 2 }}>
        <Button variant="outlined" fullWidth onClick={() => onDone(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          variant="contained"
          fullWidth
          // The focused field keeps its text as typed until Done reads it.
          onMouseDown={(e) => e.preventDefault()}
          onClick={save}
          sx={{ minHeight: 48 }}
        >
          Done
        </Button>
      </Box>
    </Box>
  );
}

/** The open item sheet: editing an item (or a new one when `item` is null). */
interface SheetState {
  readonly item: MealItem | null;
  readonly index: number | null;
}

function ItemEditorSheet({
  state,
  onDone,
}: {
  state: SheetState | null;
  onDone: (item: MealItem | null) => void;
}) {
  return (
    <Drawer
      anchor="bottom"
      open={state !== null}
      onClose={() => onDone(null)}
      slotProps={{
        paper: { sx: { maxHeight: '100dvh', pb: 'calc(16px + env(keyboard-inset-height, 0px))' } },
      }}
    >
      {state !== null && <ItemEditorBody item={state.item} onDone={onDone} />}
    </Drawer>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// Parts of the screen

function EstimateHeader({ draft }: { draft: MealDraft }) {
  const { scheme } = useTheme();
  const notes: string[] = [];
  if (draft.totalsRecomputed)
    notes.push('The totals shown are this app’s sum of the items below, not the model’s.');
  notes.push(
    draft.referenceObjects.length > 0
      ? `Portions were sized against: ${draft.referenceObjects.join(', ')}.`
      : 'No reference object was visible, so the portions are the least certain part of this.',
  );
  notes.push(...draft.assumptions);
  return (
    <Box sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <ConfidenceChip confidence={draft.meal.confidence} lowered={draft.confidenceLowered} />
        <Box sx={{ flex: 1 }} />
        {draft.meal.model !== null && (
          <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
            {draft.meal.model}
          </Typography>
        )}
      </Box>
      <EstimateNotice notes={notes} />
    </Box>
  );
}

function Questions({
  draft,
  answers,
  onAnswer,
}: {
  draft: MealDraft;
  answers: Readonly<Record<string, string>>;
  onAnswer: (id: string, option: string) => void;
}) {
  const { scheme } = useTheme();
  const questions = draft.questionsWorthAsking;
  if (questions.length === 0) return null;
  return (
    <Card data-testid="mealEdit.questions" sx={{ p: 2, mb: 2 }}>
      <SectionTitle
        title="Questions the estimator asked"
        padding={{ left: 0, top: 0, right: 0, bottom: 8 }}
      />
      <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant, mb: 1 }}>
        Answering records your answer with the meal. It does not re-run the estimate in this build — adjust
        the numbers yourself if an answer changes them.
      </Typography>
      {questions.map((q) => (
        <Box key={q.id} sx={{ mt: 1.5 }}>
          <Typography variant="bodyLarge">{q.question}</Typography>
          {q.whyItMatters !== '' && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {q.whyItMatters}
            </Typography>
          )}
          {q.kcalSwing !== null && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {`worth about ${NutritionFmt.kcal(q.kcalSwing)} kcal`}
            </Typography>
          )}
          <Box
            role="radiogroup"
            aria-label={q.question}
            sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}
          >
            {q.options.map((option) => {
              const selected = answers[q.id] === option;
              return (
                <Chip
                  key={option}
                  role="radio"
                  aria-checked={selected}
                  label={option}
                  color={selected ? 'primary' : 'default'}
                  variant={selected ? 'filled' : 'outlined'}
                  onClick={() => onAnswer(q.id, option)}
                  sx={{ minHeight: 48, borderRadius: '24px' }}
                />
              );
            })}
          </Box>
        </Box>
      ))}
    </Card>
  );
}

function ItemRow({ item, onEdit, onRemove }: { item: MealItem; onEdit: () => void; onRemove: () => void }) {
  const theme = useTheme();
  const { scheme } = theme;
  const details = [
    item.portionG === null ? null : NutritionFmt.gramsPrecise(item.portionG),
    item.preparation,
    item.portionBasis === null ? null : (BASIS_PHRASES[item.portionBasis.dbValue] ?? null),
  ].filter((p): p is string => p !== null && p !== '');
  return (
    <Box
      data-testid="mealEdit.item"
      sx={{ display: 'flex', alignItems: 'center', borderBottom: `1px solid ${scheme.outlineVariant}` }}
    >
      {/* The row's text stays readable on its own; the button over it names the action. */}
      <Box
        sx={{
          position: 'relative',
          flex: 1,
          minWidth: 0,
          minHeight: 56,
          py: 1,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="bodyLarge" sx={AppTheme.userText}>
            {item.name}
          </Typography>
          {details.length > 0 && (
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {details.join(' · ')}
            </Typography>
          )}
          <MacroLine proteinG={item.proteinG} carbsG={item.carbsG} fatG={item.fatG} />
        </Box>
        <Typography component="span" sx={{ ...AppTextStyles.mono(theme, 14), whiteSpace: 'nowrap' }}>
          {`${NutritionFmt.kcal(item.kcal ?? 0)} kcal`}
        </Typography>
        <ButtonBase
          onClick={onEdit}
          aria-label={`Edit ${item.name}`}
          sx={{
            position: 'absolute',
            inset: 0,
            '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: 2 },
          }}
        />
      </Box>
      <Tooltip title="Remove">
        <IconButton aria-label={`Remove ${item.name}`} onClick={onRemove}>
          <Close />
        </IconButton>
      </Tooltip>
    </Box>
  );
}

function CardBlock({ title, children, testId }: { title: string; children: ReactNode; testId?: string }) {
  return (
    <Card data-testid={testId} sx={{ p: 2, mb: 2 }}>
      <SectionTitle title={title} padding={{ left: 0, top: 0, right: 0, bottom: 8 }} />
      {children}
    </Card>
  );
}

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
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const fields = useMemo(() => {
    const meal = draft?.meal ?? null;
    return {
      title: new TextController(meal?.title ?? ''),
      notes: new TextController(meal?.description ?? ''),
      totals: (meal === null ? ['', '', '', '', ''] : totalTexts(meal)).map((t) => new TextController(t)),
    };
    // Made once, from the initial draft.
  }, []);
  useEffect(
    () => () => {
      fields.title.dispose();
      fields.notes.dispose();
      fields.totals.forEach((f) => f.dispose());
    },
    [fields],
  );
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
                  {`range ${NutritionFmt.kcal(meal.kcalLow)}–${NutritionFmt.kcal(meal.kcalHigh)} kcal`}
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
      onClose={() => void navigate(-1)}
      onAskCoach={
        companion
          ? (text) => pushNamed(navigate, RouteNames.coach, new CoachLaunch({ coach: Coach.nutrition, text }))
          : null
      }
    />
  );
}

export default MealEditScreen;
