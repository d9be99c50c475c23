/**
 * The progression catalogue for review and correction: every chain with its steps and standards, and the step
 * editor for any step. The screen itself writes nothing; the editor saves through the catalogue holder.
 */
import Check from '@mui/icons-material/Check';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Flag from '@mui/icons-material/Flag';
import LayersClear from '@mui/icons-material/LayersClear';
import Repeat from '@mui/icons-material/Repeat';
import Timer from '@mui/icons-material/Timer';
import Accordion from '@mui/material/Accordion';
import AccordionDetails from '@mui/material/AccordionDetails';
import AccordionSummary from '@mui/material/AccordionSummary';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useLayoutEffect, useMemo, useRef, useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useCatalogProvider } from '../../app-injection';
import { useMessageInset, useShowMessage } from '../../message-area';
import { pushNamed, RouteNames, useRouteSettings } from '../../routes';
import { ChainCategory, chainInfo, ChainKey, ExerciseStep, StepType } from '../../models/progression';
import type { CatalogProvider } from '../../state/catalog-provider';
import { useNotifier } from '../../state/use-notifier';
import { chainIcon } from '../../widgets/chain-icon';
import { CompanionAppBar } from '../../widgets/companion';
import { useConfirm } from '../../widgets/confirm-dialog';
import { InfoIconButton } from '../../widgets/exercise-info';
import { FormController, FormScope } from '../../widgets/form-scope';
import { useAskBeforeLeaving } from '../../widgets/leave-guard';
import { StepField } from '../../widgets/numeric-input';
import { AMBER_ACCENT } from '../../widgets/rank-ladder';
import { SectionTitle } from '../../widgets/section-title';
import { TextController } from '../../widgets/text-controller';
import { EmptyHint, ValuePill, VerifyChip } from '../../widgets/tiles';
import {
  commitStandardText,
  KEPT_WITHIN_STANDARD,
  readStandard,
  STANDARD_BOUNDS,
  validateInt,
  validateMax,
} from './step-editor';
import { useShownRef } from '../../use-shown-ref';

export const VERIFY_TEXT =
  'Calf Raises and the Trifecta holds (Bridge, L-Hold, Twist) ship as a best-effort scaffold. Check each step ' +
  'against your Stoneward 2 copy and tap edit to correct anything. Steps marked "Verify" still need a look.';

/** The editor is a page pushed over the list, so the back button and gesture leave it with nothing saved. */
interface EditArgument {
  /**
   * The property name and the class are both checked by `editArgumentOf`, so a caller has to pass
   * a real `ExerciseStep` under exactly this name.
   */
  readonly editStep: ExerciseStep;
}

/**
 * Reads the route argument without trusting its shape. A missing argument, a value that is not an
 * object, or an `editStep` that is not an `ExerciseStep` instance all give null, and the screen
 * then shows the chain list. A plain object with the same fields fails the `instanceof` test too.
 */
function editArgumentOf(argument: unknown): ExerciseStep | null {
  if (typeof argument !== 'object' || argument === null) return null;
  const step = (argument as Partial<EditArgument>).editStep;
  return step instanceof ExerciseStep ? step : null;
}

/**
 * What the chain list looked like when a step was opened from it, by the list's history entry: its open chains and
 * how far it was scrolled, so coming back from the step editor shows it as it was left.
 */
interface ListMemory {
  /**
   * Holds chain names and is changed in place by the sections. Changing it draws nothing; it is
   * read when a section mounts.
   */
  readonly open: Set<string>;
  /**
   * In pixels, written just before the editor opens. Zero means there is nothing to restore.
   */
  scrollY: number;
}
/**
 * Kept outside the components because the list unmounts while the editor page replaces it; state
 * held inside `ChainList` would be lost by the time the user comes back.
 */
const listMemories = new Map<string, ListMemory>();

/**
 * Finds or creates the memory for the current history entry. Going back returns to the same entry
 * and so to the same key, which brings back the open chains and the scroll position. Opening the
 * screen afresh gets a new key and starts with every chain closed. The same object is returned on
 * each render, which keeps the scroll effect's dependency stable.
 */
function useListMemory(): ListMemory {
  const key = useLocation().key;
  let memory = listMemories.get(key);
  if (memory === undefined) {
    memory = { open: new Set<string>(), scrollY: 0 };
    listMemories.set(key, memory);
  }
  return memory;
}

/**
 * One route serves both pages: with a step in the route argument it shows the editor, without one
 * the list. Opening the editor pushes the same route name again with an argument, so going back
 * one entry leads to the list.
 */
export default function EditProgressionsScreen() {
  const catalog = useCatalogProvider();
  const navigate = useNavigate();
  const editing = editArgumentOf(useRouteSettings()?.argument);
  if (editing !== null) {
    // The key is made of chain and step number, so another step mounts a new editor. `type`,
    // `needsVerify` and the other state take their first value from the step on mount and would
    // otherwise keep those of the step before.
    return (
      <StepEditorPage
        key={`${editing.chain.name}.${editing.stepNumber}`}
        step={editing}
        stepCount={catalog.stepCount(editing.chain)}
        catalog={catalog}
        onClose={() => void navigate(-1)}
      />
    );
  }
  return (
    <Box data-testid="editProgressions.screen">
      <CompanionAppBar title="Edit progressions" />
      <ChainList
        catalog={catalog}
        onEdit={(step) =>
          pushNamed(navigate, RouteNames.editProgressions, { editStep: step } satisfies EditArgument)
        }
      />
    </Box>
  );
}

/**
 * Waits for the catalogue, then draws the verify banner and one section for each chain.
 */
function ChainList({ catalog, onEdit }: { catalog: CatalogProvider; onEdit: (s: ExerciseStep) => void }) {
  // The subscription for the whole list. The sections read the catalogue while drawing and have no
  // subscription of their own, so they depend on being redrawn from here; wrapping them in `memo`
  // would leave them stale after a saved edit, since the `catalog` prop stays the same object.
  useNotifier(catalog);
  const { scheme } = useTheme();
  const memory = useListMemory();
  const loaded = catalog.isLoaded;
  // Back from the step editor: the list is scrolled as it was when the step was opened.
  useLayoutEffect(() => {
    // Until the catalogue is loaded there is just a spinner and the page is too short to scroll,
    // hence the wait for `loaded`. The remembered chains are drawn open from the first render, so
    // the page has its height by now, and a layout effect moves it before the browser paints.
    if (loaded && memory.scrollY > 0) window.scrollTo(0, memory.scrollY);
  }, [loaded, memory]);
  // The position is taken before `onEdit` navigates. Afterwards the window shows the editor, and
  // its scroll offset would be stored instead. Opened at 1480, the list comes back at 1480.
  const edit = (step: ExerciseStep) => {
    memory.scrollY = window.scrollY;
    onEdit(step);
  };
  if (!catalog.isLoaded) {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 6 }}>
        <CircularProgress aria-label="Loading progressions" />
      </Box>
    );
  }
  // The banner's background appends two hex digits to this colour as its alpha, which works only
  // while the theme gives it in the six-digit `#RRGGBB` form.
  const tone = scheme.tertiary;
  return (
    <Box sx={{ px: 2, pb: 4 }}>
      <Box
        sx={{
          display: 'flex',
          gap: 1.5,
          p: 1.5,
          mt: 1,
          mb: 2,
          borderRadius: '12px',
          border: `1px solid ${tone}`,
          bgcolor: `${tone}1F`,
        }}
      >
        <Flag sx={{ color: tone }} />
        <Box>
          <Typography variant="titleSmall" sx={{ color: tone }}>
            Verify the SW2 chains
          </Typography>
          <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
            {VERIFY_TEXT}
          </Typography>
        </Box>
      </Box>
      {ChainKey.values.map((chain) => (
        <ChainSection key={chain.name} chain={chain} catalog={catalog} open={memory.open} onEdit={edit} />
      ))}
    </Box>
  );
}

/**
 * One chain as an accordion. The accordion keeps its own expanded state and takes its first value
 * from `open`; each change is written back to the set so that the next mount starts from it.
 */
function ChainSection({
  chain,
  catalog,
  open,
  onEdit,
}: {
  chain: ChainKey;
  catalog: CatalogProvider;
  /** The chains open in this list; the section keeps its own state in it. */
  open: Set<string>;
  onEdit: (s: ExerciseStep) => void;
}) {
  const { scheme } = useTheme();
  const info = chainInfo(chain);
  // May be empty: the summary then says that no steps are seeded, and the details show a hint in
  // place of tiles.
  const steps = catalog.stepsFor(chain);
  // A step number, not an index into `steps`; it is compared with `step.stepNumber` to find the
  // tile to highlight.
  const current = catalog.stateOf(chain).currentStep;
  const Icon = chainIcon(chain);
  return (
    <Accordion
      defaultExpanded={open.has(chain.name)}
      onChange={(_e, expanded) => {
        // Changes the shared set without a redraw, which is enough because the accordion has
        // already switched itself.
        if (expanded) open.add(chain.name);
        else open.delete(chain.name);
      }}
      disableGutters
      // A chain is a section of the page, under its title.
      slotProps={{ heading: { component: 'h2' } }}
      sx={{ mb: 1.5, borderRadius: '12px', '&:before': { display: 'none' } }}
      data-testid={`editProgressions.chain.${chain.name}`}
    >
      <AccordionSummary expandIcon={<ExpandMore />} sx={{ minHeight: 64 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
          <Avatar sx={{ bgcolor: scheme.surfaceContainerHighest }}>
            <Icon sx={{ color: AMBER_ACCENT }} />
          </Avatar>
          <Box>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
              <Typography variant="titleMedium">{info.label}</Typography>
              {info.category !== ChainCategory.bigSix && <VerifyChip compact />}
            </Box>
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              {steps.length === 0 ? 'No steps seeded' : `${steps.length} steps · on Step ${current}`}
            </Typography>
          </Box>
        </Box>
      </AccordionSummary>
      <AccordionDetails>
        {steps.length === 0 ? (
          <EmptyHint icon={LayersClear} message="No steps are seeded for this chain yet." />
        ) : (
          steps.map((step) => (
            <StepTile
              key={step.stepNumber}
              step={step}
              count={steps.length}
              isCurrent={step.stepNumber === current}
              onEdit={() => onEdit(step)}
            />
          ))
        )}
      </AccordionDetails>
    </Accordion>
  );
}

/**
 * Shows one step's number, name, type and three standards, with buttons for its information and
 * its editor. The current step is set apart by an amber border and badge.
 */
function StepTile({
  step,
  count,
  isCurrent,
  onEdit,
}: {
  step: ExerciseStep;
  /**
   * The number of steps in the chain, passed on to the information button.
   */
  count: number;
  isCurrent: boolean;
  onEdit: () => void;
}) {
  const { scheme } = useTheme();
  const badge = isCurrent ? AMBER_ACCENT : scheme.onSurfaceVariant;
  // Chooses the icon and the HOLD or REPS label. The standards below are formatted from
  // `step.type` directly.
  const hold = step.type === StepType.hold;
  return (
    <Box
      sx={{
        border: `1px solid ${isCurrent ? AMBER_ACCENT : scheme.outlineVariant}`,
        borderRadius: '10px',
        p: 1.5,
        mb: 1,
      }}
      data-testid={`editProgressions.step.${step.chain.name}.${step.stepNumber}`}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            border: `1px solid ${badge}`,
            borderRadius: '6px',
            px: 0.75,
            py: 0.25,
            textAlign: 'center',
            minWidth: 40,
          }}
        >
          <Typography
            variant="labelSmall"
            component="div"
            sx={{ color: scheme.onSurfaceVariant, fontSize: 9 }}
          >
            STEP
          </Typography>
          <Typography variant="titleSmall" component="div" sx={{ color: badge, fontWeight: 700 }}>
            {step.stepNumber}
          </Typography>
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall">{step.name}</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, alignItems: 'center', mt: 0.5 }}>
            <Box
              sx={{
                display: 'inline-flex',
                alignItems: 'center',
                gap: 0.5,
                border: `1px solid ${scheme.outlineVariant}`,
                borderRadius: '999px',
                px: 1,
              }}
            >
              {hold ? (
                <Timer sx={{ fontSize: 14, color: scheme.onSurfaceVariant }} />
              ) : (
                <Repeat sx={{ fontSize: 14, color: scheme.onSurfaceVariant }} />
              )}
              <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
                {hold ? 'HOLD' : 'REPS'}
              </Typography>
            </Box>
            {step.perSide && (
              <Typography variant="labelSmall" sx={{ color: scheme.onSurfaceVariant }}>
                per side
              </Typography>
            )}
            {step.needsVerify && <VerifyChip compact />}
          </Box>
        </Box>
        <InfoIconButton step={step} stepCount={count} />
        <Tooltip title={`Edit ${step.name}`}>
          <IconButton aria-label={`Edit ${step.name}`} onClick={onEdit} sx={{ width: 48, height: 48 }}>
            <EditOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
        <ValuePill label="Beginner" value={step.beginner.format(step.type)} />
        <ValuePill label="Intermediate" value={step.intermediate.format(step.type)} />
        <ValuePill label="Progression" value={step.progression.format(step.type)} color={scheme.tertiary} />
      </Box>
    </Box>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The step editor

const TIERS = ['beginner', 'intermediate', 'progression'] as const;
/**
 * Taken from `TIERS`, so the list and the type cannot drift apart. The names are also property
 * names on the step and keys of the editor's `fields`, so a new tier has to exist in both places.
 */
type Tier = (typeof TIERS)[number];
const PARTS = ['sets', 'target', 'max'] as const;
/**
 * The three inputs of a tier. Joined with the tier's name they make the keys used in `notes`, such
 * as "beginner.max".
 */
type Part = (typeof PARTS)[number];

export const FIX_FIELDS = 'Fix the highlighted fields first.';
/** The step editor's save messages: each one takes the place of the one before. */
const SAVE_TOPIC = 'stepEditor.save';
/** Asked before the step editor is left with edits that were not saved. */
const DISCARD_STEP_EDITS = Object.freeze({
  title: 'Discard your changes?',
  body: 'The edits to this step are not saved.',
  cancel: 'Keep editing',
  confirm: 'Discard',
});

/**
 * The save buttons keep the focus where it is, so a field being typed in is not committed by losing the focus in
 * the middle of the tap: the save itself commits every field and stops when one had to change.
 */
const keepFocus = (e: { preventDefault: () => void }) => e.preventDefault();
/**
 * Shown when a save had to alter a number. Nothing has been written at that point: the user sees
 * the altered values first and has to save again.
 */
export const KEPT_VALUES = 'Some values were kept within 1-999. Check them, then save again.';
/**
 * Stays up until it is dismissed or another save message replaces it, and the page remains open
 * with its texts untouched.
 */
export const SAVE_FAILED = 'The step could not be saved. Your edits are still here.';

/**
 * Edits a copy of the step's values and writes nothing until `save` passes its checks. Leaving
 * goes through `leave`, which asks first when `hasEdits` finds a difference; a finished save
 * closes the page directly.
 */
export function StepEditorPage({
  step,
  stepCount,
  catalog,
  onClose,
}: {
  step: ExerciseStep;
  stepCount: number;
  catalog: CatalogProvider;
  onClose: () => void;
}) {
  const { scheme } = useTheme();
  const showMessage = useShowMessage();
  // A message shown at the foot of the page never hides "Save changes": the page scrolls it clear.
  const messageInset = useMessageInset();
  // Covers the number fields drawn inside `FormScope`. The name field stands outside it, which is
  // why `save` checks the name itself and keeps the message in `nameError`.
  const form = useMemo(() => new FormController(), []);
  // Controllers hold the text outside React state, so `save` and `hasEdits` read the latest text
  // whichever render they were created in. A new `step` object brings new controllers, and with
  // them the stored texts.
  const name = useMemo(() => new TextController(step.name), [step]);
  const instruction = useMemo(() => new TextController(step.instruction), [step]);
  // Nine controllers, three for each tier. They are built once per step; building them on every
  // render would throw away what was typed.
  const fields = useMemo(() => {
    // A standard without an upper end has a null `targetMax`, shown as an empty field. `hasEdits`
    // uses the same conversion, so an untouched blank does not count as an edit.
    const make = (tier: Tier): Record<Part, TextController> => {
      const s = step[tier];
      return {
        sets: new TextController(String(s.sets)),
        target: new TextController(String(s.target)),
        max: new TextController(s.targetMax === null ? '' : String(s.targetMax)),
      };
    };
    return {
      beginner: make('beginner'),
      intermediate: make('intermediate'),
      progression: make('progression'),
    };
  }, [step]);
  // The name and instruction are plain text fields that read `.text` while drawing, so the page
  // must redraw when either changes. The number controllers are handed to `StepField` and need no
  // subscription here.
  useNotifier(name);
  useNotifier(instruction);
  // Always one of the two types: an exclusive toggle group reports null when the selected button
  // is pressed again, and that is ignored. Switching changes the wording of the unit but converts
  // no numbers, so a target of 30 reps becomes 30 seconds.
  const [type, setType] = useState(step.type);
  const [needsVerify, setNeedsVerify] = useState(step.needsVerify);
  const [saving, setSaving] = useState(false);
  const [nameError, setNameError] = useState<string | null>(null);
  // Keys such as "beginner.max" for the fields the last save had to alter; each one shows a note
  // under its field.
  const [notes, setNotes] = useState<ReadonlySet<string>>(new Set());
  const mounted = useShownRef();
  const { dialog, ask } = useConfirm();
  // A ref, so that `hasEdits` sees it at once. State would change with the next render, after
  // `onClose` has already been called.
  const saved = useRef(false);
  // Compares the raw texts with the step as it was opened, so a trailing space in the name counts
  // as an edit, and typing a value back to what it was does not. After a successful save the
  // answer is no, although the texts still differ from the old step.
  const hasEdits = () => {
    if (saved.current) return false;
    if (name.text !== step.name || instruction.text !== step.instruction) return true;
    if (type !== step.type || needsVerify !== step.needsVerify) return true;
    return TIERS.some((tier) => {
      const s = step[tier];
      const c = fields[tier];
      return (
        c.sets.text !== String(s.sets) ||
        c.target.text !== String(s.target) ||
        c.max.text !== (s.targetMax === null ? '' : String(s.targetMax))
      );
    });
  };
  const leave = useAskBeforeLeaving({ unsaved: hasEdits, leave: onClose, ask, question: DISCARD_STEP_EDITS });

  // Works in a fixed order: bring the numbers within bounds, validate, stop if a number was
  // altered, and only then write. Each stop leaves the page open with the reason on screen.
  const save = async () => {
    // Both save buttons are disabled while a write is under way; this turns away a call that
    // arrives regardless.
    if (saving) return;
    // What is saved is what the user sees: a number outside 1-999 is first shown kept within the bounds.
    const moved = new Set<string>();
    // Every field is committed before any check, because the save buttons keep the focus in place
    // and the field being typed in has had no blur to commit it.
    for (const tier of TIERS) {
      for (const part of PARTS) {
        const c = fields[tier][part];
        const committed = commitStandardText(c.text);
        if (committed.changed) {
          // Written back to the controller so that the validators and `read` below work on the
          // same text the user now sees.
          c.text = committed.text;
          moved.add(`${tier}.${part}`);
        }
      }
    }
    // Replaced on every attempt, even with an empty set, so the notes of an earlier save disappear
    // once nothing has to be altered.
    setNotes(moved);
    const nameMessage = name.text.trim() === '' ? 'Enter a name' : null;
    setNameError(nameMessage);
    // `form.validate()` comes first on purpose: with the operands swapped, a missing name would
    // skip it and the number fields' errors would stay hidden until the next attempt.
    const valid = form.validate() && nameMessage === null;
    if (!valid) {
      showMessage({ text: FIX_FIELDS, action: 'OK', persistent: false, durationMs: 4000, topic: SAVE_TOPIC });
      return;
    }
    // Checked after validity, so a page with both problems asks for the invalid fields first.
    // `moved` starts empty on every call: if the user accepts the altered numbers and saves again,
    // nothing is moved and the write goes ahead.
    if (moved.size > 0) {
      showMessage({
        text: KEPT_VALUES,
        action: 'OK',
        persistent: false,
        durationMs: 4000,
        topic: SAVE_TOPIC,
      });
      return;
    }
    // Set only once all checks have passed, so the early returns above have nothing to undo.
    setSaving(true);
    // Called after validation has passed, so the three texts are known to be acceptable. An empty
    // max is handed on as it is and stands for a single value rather than a range.
    const read = (tier: Tier) =>
      readStandard(fields[tier].sets.text, fields[tier].target.text, fields[tier].max.text);
    // Name and instruction are trimmed here and not in their controllers, so after a failed write
    // the fields still show exactly what was typed.
    const edited = step.copyWith({
      name: name.text.trim(),
      type,
      beginner: read('beginner'),
      intermediate: read('intermediate'),
      progression: read('progression'),
      instruction: instruction.text.trim(),
      needsVerify,
    });
    try {
      await catalog.updateStep(edited);
    } catch {
      // Enables the buttons again for another attempt. If the page is no longer shown there is
      // nothing to enable and no edits in view for the message to speak of.
      if (mounted.current) {
        setSaving(false);
        showMessage({
          text: SAVE_FAILED,
          action: 'OK',
          persistent: true,
          durationMs: 4000,
          topic: SAVE_TOPIC,
        });
      }
      // Skips the steps below, so the page neither closes nor counts its edits as saved.
      return;
    }
    // The write is done, but the user has already left. `onClose` goes back one history entry and
    // would now take them away from whatever page they are on.
    if (!mounted.current) return;
    // Must come before `onClose`: the texts still differ from the opened step, and the leave guard
    // would otherwise see unsaved edits. `saving` stays true, which keeps the buttons disabled
    // while the page closes.
    saved.current = true;
    showMessage({
      text: `Saved “${edited.name}”`,
      action: 'OK',
      persistent: false,
      durationMs: 4000,
      topic: SAVE_TOPIC,
    });
    onClose();
  };

  return (
    <Box data-testid="stepEditor.screen">
      <CompanionAppBar
        title="Edit step"
        onBack={leave}
        actions={[
          <Button
            key="save"
            onMouseDown={keepFocus}
            onClick={() => void save()}
            disabled={saving}
            sx={{ minHeight: 48 }}
          >
            Save
          </Button>,
        ]}
      />
      <Box sx={{ px: 2, pb: `${32 + messageInset}px` }}>
        <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant, display: 'block', mt: 1 }}>
          {step.placeLabel(stepCount).toUpperCase()}
        </Typography>
        <TextField
          label="Step name"
          placeholder="e.g. Full Pushups"
          value={name.text}
          onChange={(e) => {
            name.text = e.target.value;
            // Typing takes the error away at once; the name is not checked again until the next
            // save.
            if (nameError !== null) setNameError(null);
          }}
          error={nameError !== null}
          helperText={nameError ?? ' '}
          fullWidth
          sx={{ mt: 2 }}
          slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
        />
        <Typography variant="titleSmall" sx={{ mt: 1 }}>
          Type
        </Typography>
        <ToggleButtonGroup
          exclusive
          value={type}
          onChange={(_, v: StepType | null) => v !== null && setType(v)}
          aria-label="Type"
          sx={{ mt: 1 }}
        >
          <ToggleButton value={StepType.rep} sx={{ minHeight: 48, gap: 1 }}>
            <Repeat fontSize="small" /> Reps
          </ToggleButton>
          <ToggleButton value={StepType.hold} sx={{ minHeight: 48, gap: 1 }}>
            <Timer fontSize="small" /> Hold
          </ToggleButton>
        </ToggleButtonGroup>
        <SectionTitle title="Standards" padding={{ left: 0, top: 18, right: 0, bottom: 4 }} />
        <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
          {`Sets × target, where target is in ${type === StepType.hold ? 'seconds' : 'reps'}. The Progression tier is the graduation standard that offers the next step. Leave Max blank for a single value, or fill it for a range (e.g. 10–30).`}
        </Typography>
        <FormScope controller={form}>
          {TIERS.map((tier) => {
            // The progression tier stands out because it is the standard that offers the next
            // step.
            const accent = tier === 'progression' ? scheme.tertiary : scheme.onSurfaceVariant;
            // The max validator reads `c.target.text` when it runs, so an upper end is checked
            // against the target as it is now, not as it was when the page was drawn.
            const c = fields[tier];
            // Looks the field up under the same "tier.part" key that `save` puts into `moved`;
            // null means the field has no note.
            const note = (part: Part) => (notes.has(`${tier}.${part}`) ? KEPT_WITHIN_STANDARD : null);
            return (
              <Box key={tier} sx={{ border: `1px solid ${accent}`, borderRadius: '12px', p: 1.5, mt: 1.5 }}>
                <Typography variant="labelLarge" sx={{ color: accent }}>
                  {tier.toUpperCase()}
                </Typography>
                <Box sx={{ display: 'grid', gridTemplateColumns: '3fr 3fr 4fr', gap: 1, mt: 1 }}>
                  <StepField
                    dense
                    id={`progression.${tier}.sets`}
                    controller={c.sets}
                    label="Sets"
                    bounds={STANDARD_BOUNDS}
                    unit=""
                    validator={(t) => validateInt(t, 1)}
                    errorText={note('sets')}
                  />
                  <StepField
                    dense
                    id={`progression.${tier}.target`}
                    controller={c.target}
                    label="Target"
                    bounds={STANDARD_BOUNDS}
                    unit=""
                    validator={(t) => validateInt(t, 0)}
                    errorText={note('target')}
                  />
                  <StepField
                    dense
                    id={`progression.${tier}.max`}
                    controller={c.max}
                    label="Max (optional)"
                    bounds={STANDARD_BOUNDS}
                    unit=""
                    validator={(t) => validateMax(t, c.target.text)}
                    errorText={note('max')}
                  />
                </Box>
              </Box>
            );
          })}
        </FormScope>
        <Typography variant="titleSmall" sx={{ mt: 2 }}>
          Instruction
        </Typography>
        <TextField
          multiline
          minRows={4}
          maxRows={10}
          fullWidth
          placeholder="How to perform this step, key form cues, range of motion…"
          value={instruction.text}
          onChange={(e) => (instruction.text = e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'sentences', 'aria-label': 'Instruction' } }}
          sx={{ mt: 1 }}
        />
        <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2, minHeight: 48 }}>
          <Flag sx={{ color: scheme.onSurfaceVariant }} />
          <Box sx={{ flex: 1 }}>
            <Typography variant="bodyLarge">Needs verify</Typography>
            <Typography variant="bodySmall" sx={{ color: scheme.onSurfaceVariant }}>
              Flag this step to double-check against your SW2 copy
            </Typography>
          </Box>
          <Switch
            checked={needsVerify}
            onChange={(e) => setNeedsVerify(e.target.checked)}
            slotProps={{ input: { 'aria-label': 'Needs verify' } }}
          />
        </Box>
        <Button
          variant="contained"
          fullWidth
          startIcon={<Check />}
          onMouseDown={keepFocus}
          onClick={() => void save()}
          disabled={saving}
          sx={{ mt: 3, minHeight: 52 }}
        >
          Save changes
        </Button>
      </Box>
      {dialog}
    </Box>
  );
}
