/**
 * The kit step's review panel for a proposal of the equipment intake (each line editable, tickable and droppable;
 * edits change only the staged proposal), the form that adds one item by hand (stored at once, as owned kit), and
 * the kind menu both use.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import PendingOutlined from '@mui/icons-material/PendingOutlined';
import Autocomplete from '@mui/material/Autocomplete';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import { loadKgBounds, quantityBounds } from '../../config/numeric-bounds';
import type { EquipmentIntakeItem, EquipmentIntakeProposal } from '../../equipment/equipment-intake-records';
import { Confidence, EquipmentCategory, OwnedState } from '../../models/enums-v3';
import type { ProfileProvider } from '../../state/profile-provider';
import { useNotifier } from '../../state/use-notifier';
import { StepField } from '../../widgets/numeric-input';
import { saveFailureMessage } from '../../widgets/save-failure';
import { numFromText } from '../../util/num';
import { lineClamp } from '../../widgets/line-clamp';
import { TextController } from '../../widgets/text-controller';
import { WeightField } from '../../widgets/weight-input';
import { boundedKg, boundedQuantity, uniqueKitId } from '../equipment/kit-values';
import { StagedLineFrame, StagedLineTick } from '../equipment/staged-line';
import { BlockedReason, WaitingOn } from '../equipment/waiting-on';
import { useShownRef } from '../../use-shown-ref';

// ---------------------------------------------------------------------------------------------------------------
// Kinds

interface KindWords {
  readonly label: string;
  /** The word an item of the kind is named by when the user gives no name. */
  readonly noun: string;
}

const KIND_WORDS: Readonly<Record<string, KindWords>> = Object.freeze({
  kettlebell: { label: 'Kettlebell', noun: 'kettlebell' },
  dumbbell: { label: 'Dumbbell', noun: 'dumbbell' },
  bar: { label: 'Bar', noun: 'bar' },
  rings: { label: 'Rings', noun: 'rings' },
  cardio: { label: 'Cardio', noun: 'cardio machine' },
  load: { label: 'Added load', noun: 'added load' },
  improvised: { label: 'Improvised', noun: 'improvised kit' },
  venue: { label: 'Place', noun: 'place' },
  other: { label: 'Other', noun: 'kit' },
});

/** The kind's label in the kind menu ("Kettlebell", "Added load", "Place"). */
export function kindLabel(category: EquipmentCategory): string {
  return KIND_WORDS[category.dbValue].label;
}

/** The word the form names an item of the kind by ("kettlebell", "cardio machine", "kit"). */
export function kindNoun(category: EquipmentCategory): string {
  return KIND_WORDS[category.dbValue].noun;
}

/** The text with its first character upper-cased. */
export function sentenceCase(text: string): string {
  return text.length === 0 ? text : text.charAt(0).toUpperCase() + text.slice(1);
}

/**
 * The name the form gives an item the user did not name: "24 kg kettlebell" (the typed load in the unit, written
 * plainly, so "24.0" and "24" both give 24) when a load above 0 is typed, else the kind's word ("Cardio machine").
 */
export function derivedKitName(category: EquipmentCategory, loadText: string, unit: string): string {
  const typed = numFromText(loadText.trim().replace(/,/g, '.'));
  if (typed !== null && typed > 0) return `${String(typed)} ${unit} ${kindNoun(category)}`;
  return sentenceCase(kindNoun(category));
}

export interface CategoryMenuProps {
  testId: string;
  value: EquipmentCategory;
  onChange: (category: EquipmentCategory) => void;
}

/** The "Kind" menu over the nine kinds; typing filters it. */
export function CategoryMenu({ testId, value, onChange }: CategoryMenuProps) {
  return (
    <Autocomplete
      fullWidth
      disableClearable
      autoHighlight
      openOnFocus
      options={EquipmentCategory.values}
      value={value}
      getOptionLabel={(c) => kindLabel(c)}
      isOptionEqualToValue={(a, b) => a === b}
      onChange={(_e, next) => {
        if (next !== null) onChange(next);
      }}
      renderOption={({ key, ...optionProps }, option) => (
        <Box component="li" key={key} {...optionProps} sx={{ minHeight: 48 }}>
          {kindLabel(option)}
        </Box>
      )}
      renderInput={(params) => (
        <TextField
          {...params}
          label="Kind"
          slotProps={{
            ...params.slotProps,
            htmlInput: { ...params.slotProps.htmlInput, 'data-testid': testId },
          }}
        />
      )}
    />
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The review panel

export const PROPOSED_TITLE = 'Proposed — nothing saved yet';
export const PROPOSAL_NOTE =
  'Correct anything that is wrong, untick anything that is not yours, then approve. Approving adds them ' +
  'unconfirmed, so nothing here is prescribed until you confirm it on the equipment screen.';
export const TICK_ONE = 'Tick at least one to approve.';
export const LOW_CONFIDENCE = 'The reading was a guess — worth a look before you approve it.';

/** "Could not place “…” — add it with the form if it matters." */
export function unclearLine(phrase: string): string {
  return `Could not place “${phrase}” — add it with the form if it matters.`;
}

/** The approve button's label: "Approve 3", or "Approve" with nothing ticked. */
export function approveWord(ticked: number): string {
  return ticked > 0 ? `Approve ${ticked}` : 'Approve';
}

export interface KitProposalProps {
  proposal: EquipmentIntakeProposal;
  /** The ids of the lines the user unticked. */
  excluded: ReadonlySet<string>;
  weightUnit: string;
  onTick: (lineId: string, ticked: boolean) => void;
  onEdit: (line: EquipmentIntakeItem) => void;
  onDrop: (lineId: string) => void;
  onApprove: () => void;
  onDiscard: () => void;
  /** Said under the buttons when approving failed in the store; the proposal is still staged. */
  failure?: string | null;
}

export function KitProposal(props: KitProposalProps) {
  const {
    proposal,
    excluded,
    weightUnit,
    onTick,
    onEdit,
    onDrop,
    onApprove,
    onDiscard,
    failure = null,
  } = props;
  const theme = useTheme();
  const ticked = proposal.items.filter((i) => !excluded.has(i.id)).length;
  const firstBox = useRef<HTMLElement | null>(null);
  const reply = proposal.reply.trim();
  const small = { color: theme.scheme.onSurfaceVariant };
  return (
    <Box
      data-testid="onboarding.kitProposal"
      sx={{
        border: `1px solid ${theme.scheme.outline}`,
        borderRadius: 3,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <PendingOutlined sx={{ color: theme.scheme.tertiary }} />
        <Typography variant="titleSmall" component="h3">
          {PROPOSED_TITLE}
        </Typography>
      </Box>
      <Typography variant="bodySmall" sx={small}>
        {PROPOSAL_NOTE}
      </Typography>
      {reply.length > 0 && <Typography variant="bodyMedium">{reply}</Typography>}
      {proposal.questions.map((q, i) => (
        <Typography key={`q${i}`} variant="bodySmall">
          · {q}
        </Typography>
      ))}
      {proposal.unclear.map((p, i) => (
        <Typography key={`u${i}`} variant="bodySmall" sx={small}>
          {unclearLine(p)}
        </Typography>
      ))}
      {proposal.items.map((line, i) => (
        <KitProposalRow
          key={`onboarding.kitItem.${line.id}`}
          line={line}
          ticked={!excluded.has(line.id)}
          weightUnit={weightUnit}
          onTick={(on) => onTick(line.id, on)}
          onEdit={onEdit}
          onDrop={() => onDrop(line.id)}
          boxRef={i === 0 ? firstBox : null}
        />
      ))}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
        <Button data-testid="onboarding.kitDiscard" onClick={onDiscard} sx={{ minHeight: 48 }}>
          Discard
        </Button>
        <WaitingOn
          testId="onboarding.kitApprove"
          variant="contained"
          startIcon={<Check />}
          blocked={ticked === 0}
          reason={() => (ticked === 0 ? TICK_ONE : null)}
          focusTarget={firstBox}
          action={onApprove}
        >
          {approveWord(ticked)}
        </WaitingOn>
      </Box>
      {ticked === 0 && <BlockedReason testId="onboarding.kitApproveBlocked" text={TICK_ONE} />}
      {failure !== null && (
        <Typography
          data-testid="onboarding.kitApproveFailure"
          variant="bodyMedium"
          sx={{ color: theme.scheme.error }}
        >
          {failure}
        </Typography>
      )}
    </Box>
  );
}

interface KitProposalRowProps {
  line: EquipmentIntakeItem;
  ticked: boolean;
  weightUnit: string;
  onTick: (ticked: boolean) => void;
  onEdit: (line: EquipmentIntakeItem) => void;
  onDrop: () => void;
  boxRef: React.RefObject<HTMLElement | null> | null;
}

/** One proposed line. Its fields are made from the line once; each edit sends a copy of the line with one change. */
function KitProposalRow({ line, ticked, weightUnit, onTick, onEdit, onDrop, boxRef }: KitProposalRowProps) {
  const theme = useTheme();
  const stem = `onboarding.kitItem.${line.id}`;
  const [fields] = useState(() => ({
    name: new TextController(line.name),
    load: new TextController(WeightField.displayFrom(line.loadKg, weightUnit)),
    quantity: new TextController(String(line.quantity)),
  }));
  const name = useNotifier(fields.name).text;
  // The line as this row last received it: every edit changes one field of it.
  const received = useRef(line);
  received.current = line;
  const edit = useRef(onEdit);
  edit.current = onEdit;
  const unit = useRef(weightUnit);
  unit.current = weightUnit;

  useEffect(() => {
    const offLoad = fields.load.subscribe(() => {
      const kg = boundedKg(fields.load.text, unit.current).value;
      edit.current(received.current.copyWith({ loadKg: kg }));
    });
    const offQuantity = fields.quantity.subscribe(() => {
      edit.current(received.current.copyWith({ quantity: boundedQuantity(fields.quantity.text).value }));
    });
    return () => {
      offLoad();
      offQuantity();
    };
  }, [fields]);

  const small = { color: theme.scheme.onSurfaceVariant };
  return (
    <StagedLineFrame testId={stem} attention={line.needsAttention}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <StagedLineTick
          testId={`${stem}.include`}
          label={`Approve ${line.name}`}
          checked={ticked}
          onChange={onTick}
          inputRef={boxRef}
        />
        <Typography variant="labelMedium" sx={{ flex: 1, ...small }}>
          {line.existing === null ? 'New' : 'Updates kit you already have'}
        </Typography>
        <Tooltip title="Drop this one">
          <IconButton data-testid={`${stem}.remove`} aria-label="Drop this one" onClick={onDrop}>
            <Close />
          </IconButton>
        </Tooltip>
      </Box>
      <TextField
        fullWidth
        label="What is it"
        value={name}
        onChange={(e) => {
          fields.name.text = e.target.value;
          const typed = e.target.value.trim();
          onEdit(line.copyWith({ name: typed.length > 0 ? typed : kindLabel(line.category) }));
        }}
        slotProps={{ htmlInput: { 'data-testid': `${stem}.name`, autoComplete: 'off' } }}
      />
      <CategoryMenu
        testId={`${stem}.kind`}
        value={line.category}
        onChange={(category) => onEdit(line.copyWith({ category }))}
      />
      <WeightField
        id={`${stem}.load`}
        controller={fields.load}
        label="Weight of one"
        unit={weightUnit}
        bounds={loadKgBounds}
      />
      <StepField id={`${stem}.qty`} controller={fields.quantity} label="How many" bounds={quantityBounds} />
      {line.issues.map((issue, i) => (
        <Typography key={i} variant="bodySmall" sx={{ color: theme.scheme.error }}>
          {issue.message}
        </Typography>
      ))}
      {line.confidence === Confidence.low && (
        <Typography variant="bodySmall" sx={small}>
          {LOW_CONFIDENCE}
        </Typography>
      )}
    </StagedLineFrame>
  );
}

// ---------------------------------------------------------------------------------------------------------------
// The manual form

export interface KitFormProps {
  profile: ProfileProvider;
  weightUnit: string;
}

/** The row the form stores: its kind, id, name, load and quantity as the form reads them from what was typed. */
export interface KitFormEntry {
  readonly category: EquipmentCategory;
  readonly id: string;
  readonly name: string;
  readonly loadKg: number | null;
  readonly quantity: number;
}

/**
 * What the form stores for the typed texts: a load above 0 kept within 0.1–500 kg (else none), a quantity kept
 * within 1–99 (1 when blank or unreadable), the typed name or the derived one, and an id made from the name that
 * none of the taken ids has.
 */
export function kitFormEntry(
  typed: { category: EquipmentCategory; name: string; load: string; quantity: string },
  unit: string,
  taken: ReadonlySet<string>,
): KitFormEntry {
  const trimmed = typed.name.trim();
  const name = trimmed.length > 0 ? trimmed : derivedKitName(typed.category, typed.load, unit);
  return {
    category: typed.category,
    id: uniqueKitId(name, taken),
    name,
    loadKg: boundedKg(typed.load, unit).value,
    quantity: boundedQuantity(typed.quantity).value,
  };
}

export const ADD_FAILED = 'That item could not be added';

export function KitForm({ profile, weightUnit }: KitFormProps) {
  const theme = useTheme();
  const [fields] = useState(() => ({
    name: new TextController(''),
    load: new TextController(''),
    quantity: new TextController('1'),
  }));
  const [category, setCategory] = useState<EquipmentCategory>(EquipmentCategory.kettlebell);
  const [adding, setAdding] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const busy = useRef(false);
  const shown = useShownRef();
  const name = useNotifier(fields.name).text;
  const load = useNotifier(fields.load).text;
  const derived = derivedKitName(category, load, weightUnit);

  const add = async () => {
    if (busy.current) return;
    busy.current = true;
    setAdding(true);
    setFailure(null);
    const items = profile.inventory.items;
    const entry = kitFormEntry(
      { category, name: fields.name.text, load: fields.load.text, quantity: fields.quantity.text },
      weightUnit,
      new Set(items.map((e) => e.id)),
    );
    try {
      await profile.addEquipment({ ...entry, sortOrder: items.length, owned: OwnedState.owned });
    } catch (error) {
      busy.current = false;
      if (!shown.current) return;
      setAdding(false);
      setFailure(saveFailureMessage(error, ADD_FAILED, 'What you typed is still here.'));
      return;
    }
    busy.current = false;
    if (!shown.current) return;
    fields.name.text = '';
    fields.load.text = '';
    fields.quantity.text = '1';
    setAdding(false);
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="titleSmall" component="h2">
        Add one manually
      </Typography>
      <CategoryMenu testId="onboarding.kitCategory" value={category} onChange={setCategory} />
      <TextField
        fullWidth
        label="What is it"
        placeholder={derived}
        value={name}
        onChange={(e) => {
          fields.name.text = e.target.value;
        }}
        onKeyDown={(e) => {
          if (e.key === 'Enter') {
            e.preventDefault();
            void add();
          }
        }}
        helperText={name.trim().length === 0 ? `Blank is fine — it will be called “${derived}”.` : undefined}
        slotProps={{
          htmlInput: { 'data-testid': 'onboarding.kitName', autoComplete: 'off', enterKeyHint: 'done' },
          formHelperText: { sx: lineClamp(2) },
        }}
      />
      <WeightField
        id="onboarding.kitLoad"
        controller={fields.load}
        label={`Weight of one, ${weightUnit}`}
        unit={weightUnit}
        bounds={loadKgBounds}
        helper="Blank if it is not a load."
      />
      <StepField
        id="onboarding.kitQty"
        controller={fields.quantity}
        label="How many"
        bounds={quantityBounds}
        helper="Blank counts as one."
      />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Button
          data-testid="onboarding.kitAdd"
          variant="outlined"
          startIcon={<Add />}
          disabled={adding}
          onClick={() => void add()}
          sx={{ minHeight: 48 }}
        >
          Add it
        </Button>
        {adding && (
          <Typography
            data-testid="onboarding.kitAddBlocked"
            variant="bodySmall"
            sx={{ color: theme.scheme.onSurfaceVariant }}
          >
            Adding…
          </Typography>
        )}
      </Box>
      {failure !== null && (
        <Typography
          data-testid="onboarding.kitAddFailure"
          variant="bodyMedium"
          sx={{ color: theme.scheme.error }}
        >
          {failure}
        </Typography>
      )}
    </Box>
  );
}
