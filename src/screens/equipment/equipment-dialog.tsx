/**
 * The form in which the user adds one kit item or edits one. It writes nothing: it closes with the row to store
 * and, when a value had to be brought into range, the sentence that says so; or with nothing when cancelled.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '../../widgets/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type SxProps, type Theme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { loadKgBounds, quantityBounds } from '../../config/numeric-bounds';
import { Equipment } from '../../models/equipment';
import { EQUIPMENT_BOUNDS, textMax } from '../../models/record-bounds';
import { EquipmentCategory, EquipmentSource, OwnedState, SetupCost } from '../../models/enums-v3';
import { entryActionName } from '../../widgets/companion';
import { StepField } from '../../widgets/numeric-input';
import { TextController } from '../../widgets/text-controller';
import { WeightField } from '../../widgets/weight-input';
import {
  boundedInt,
  boundedKg,
  boundedQuantity,
  categoryLabel,
  derivedName,
  joinNotes,
  sameThing,
  shownName,
  uniqueKitId,
} from './kit-values';

/**
 * Text controllers and a few states hold the form, and saving turns them into one Equipment row
 * that goes to onClose. Until the user names the item, its name is derived from the kind and the
 * load and follows both as they change. When adding, each render also looks for a row that is the
 * same thing and offers to raise its quantity instead. The kind menu and the ownership toggle are
 * controlled components that keep no state, so they can be used outside the dialog too.
 */
export const NAME_NEEDED = 'Give it a name so you can find it again.';
export const DERIVED_NAME_HELPER =
  'Filled in from the kind and the load. Type over it if you would rather call it something else.';
export const UNCONFIRMED_NOTE = 'Unconfirmed kit is never prescribed. Confirm it and the planner can use it.';

export interface FormResult {
  readonly equipment: Equipment;
  readonly clampNote: string | null;
}

export interface EquipmentDialogProps {
  /** The row to edit, or null when adding. */
  editing: Equipment | null;
  /** The inventory's items, in inventory order. */
  items: readonly Equipment[];
  /** The sort order of a new row. */
  sortOrder: number;
  /**
   * The unit in which the load is typed and shown; the row itself stores kilograms.
   */
  unit: string;
  /**
   * Gets null from Cancel and from the dialog's own close request. The dialog is rendered with
   * open fixed to true, so it goes away only when the parent stops rendering it.
   */
  onClose: (result: FormResult | null) => void;
}

/**
 * Gives a render the controller's current text and re-renders when that text changes. Handlers
 * read the controller directly instead, because a rendered string can be behind it.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

/**
 * The fields take their values from editing at the first render only. To show another row the
 * parent has to mount the dialog afresh, for example under a different key.
 */
export function EquipmentDialog({ editing, items, sortOrder, unit, onClose }: EquipmentDialogProps) {
  const theme = useTheme();
  const adding = editing === null;
  // A new item starts with a blank load and a quantity of 1. Structured notes are seeded as blank
  // because their field is hidden, and save puts the stored notes back as they were.
  const [controllers] = useState(() => ({
    name: new TextController(editing?.name ?? ''),
    load: new TextController(editing === null ? '' : WeightField.displayFrom(editing.loadKg, unit)),
    quantity: new TextController(editing === null ? '1' : String(editing.quantity)),
    garminKey: new TextController(editing?.garminEquipmentKey ?? ''),
    notes: new TextController(
      editing === null || editing.structuredNotes !== null ? '' : (editing.notes ?? ''),
    ),
  }));
  // Null means that the row carries a raw category and the user has not picked a kind yet, so the
  // menu shows no selection. A new item starts as other.
  const [category, setCategory] = useState<EquipmentCategory | null>(
    editing === null ? EquipmentCategory.other : editing.rawCategory !== null ? null : editing.category,
  );
  // A new item starts as unverified, so ownership is recorded only when the user states it.
  const [owned, setOwned] = useState<OwnedState>(editing?.owned ?? OwnedState.unverified);
  const [setupCost, setSetupCost] = useState<SetupCost>(editing?.setupCost ?? SetupCost.low);
  const [nameError, setNameError] = useState<string | null>(null);
  // Once true it stays true, and derived names stop, even if the field is emptied later. A row
  // opened with a name starts that way; one with a blank name does not. A ref is enough, since the
  // typing that sets it also changes the name text and so causes a re-render.
  const nameIsTheirs = useRef(editing !== null && editing.name.trim().length > 0);
  // The last name text accounted for, whether typed or derived. onNameTyped compares with it to
  // tell a real edit from a repeat of the same text.
  const lastName = useRef(controllers.name.text);
  // Lets the load listener pass over notifications that leave the text unchanged, so the name is
  // derived again only for a different load.
  const lastLoad = useRef(controllers.load.text);
  const categoryRef = useRef(category);
  categoryRef.current = category;

  const nameText = useText(controllers.name);
  const loadText = useText(controllers.load);
  const garminText = useText(controllers.garminKey);
  const notesText = useText(controllers.notes);

  /** Writes the derived name into the name field unless the user has named the item. */
  const syncName = (kind: EquipmentCategory | null) => {
    if (nameIsTheirs.current) return;
    // Takes the load from the controller and not from loadText, because the listener calls this
    // before the component has rendered the new text.
    const derived = derivedName(kind, controllers.load.text, unit);
    // When nothing can be derived the field is left alone, so a name derived earlier stays in it.
    if (derived === null || derived === controllers.name.text) return;
    // A write of the dialog's own: it is recorded as the last name, so it never counts as the user's typing.
    lastName.current = derived;
    controllers.name.text = derived;
  };

  // The first call fills in a name before the user has touched anything, if the starting kind and
  // load give one. After that each change of the load text derives it again, until the name is the
  // user's own.
  useEffect(() => {
    syncName(categoryRef.current);
    const offLoad = controllers.load.subscribe(() => {
      if (controllers.load.text === lastLoad.current) return;
      lastLoad.current = controllers.load.text;
      syncName(categoryRef.current);
    });
    return offLoad;
    // The controllers live as long as the dialog; the listener reads the current kind through its ref.
  }, []);

  // Any difference from the last name makes it the user's, and deleting counts too: emptying a
  // derived name gives '', which differs, so the field stays blank and is not filled in again.
  const onNameTyped = (value: string) => {
    if (value !== lastName.current) {
      lastName.current = value;
      nameIsTheirs.current = true;
      setNameError(null);
    }
    controllers.name.text = value;
  };

  const chooseCategory = (value: string) => {
    const next = EquipmentCategory.tryParse(value);
    if (next === null) return;
    setCategory(next);
    // Set at once and not left to the next render, so a load change arriving in between derives
    // the name from the new kind.
    categoryRef.current = next;
    syncName(next);
  };

  // Looked for only when adding, since a row under edit could match itself. It follows the fields
  // as they change and does not block saving; it only adds the offer to merge and relabels the
  // save button.
  const duplicate = adding ? sameThing(items, category, loadText, nameText, unit) : null;
  // The hint shows only while the name still follows the kind and the load, and it gives way to
  // the error text.
  const showDerivedHelper =
    !nameIsTheirs.current && derivedName(category, loadText, unit) !== null && nameError === null;

  // Builds the row and closes with it. Only a blank name stops it; an out-of-range load or
  // quantity is brought into range and reported in the note, so the user is not held up in the
  // form.
  const save = () => {
    const name = controllers.name.text.trim();
    if (name.length === 0) {
      setNameError(NAME_NEEDED);
      return;
    }
    // Matters only for a new row, whose id is made from its name and must differ from these. An
    // edited row keeps its id when it is renamed, so it remains the same row.
    const taken = new Set(items.filter((e) => e.id !== editing?.id).map((e) => e.id));
    const id = editing?.id ?? uniqueKitId(name, taken);
    const load = boundedKg(controllers.load.text, unit);
    const quantity = boundedQuantity(controllers.quantity.text);
    const key = controllers.garminKey.text.trim();
    // True only when a row with a raw category is saved without a kind being picked. Its category
    // and raw text are then both kept; picking a kind stores that kind and sets the raw text to
    // null.
    const keepsRawCategory = category === null && editing !== null;
    const notesText = controllers.notes.text.trim();
    // What the form does not show is carried over from the edited row: the sensors, the sort order
    // and structured notes. A seed row stays seed after an edit, while any other source becomes
    // user. A blank watch key or blank plain notes are stored as null, not as an empty string.
    const equipment = new Equipment({
      id,
      category: keepsRawCategory ? editing.category : (category ?? EquipmentCategory.other),
      rawCategory: keepsRawCategory ? editing.rawCategory : null,
      name,
      loadKg: load.value,
      quantity: quantity.value,
      owned,
      setupCost,
      garminEquipmentKey: key.length === 0 ? null : key,
      sensorsJson: editing?.sensorsJson ?? null,
      notes:
        editing !== null && editing.structuredNotes !== null
          ? editing.notes
          : notesText.length === 0
            ? null
            : notesText,
      source: editing?.source === EquipmentSource.seed ? EquipmentSource.seed : EquipmentSource.user,
      sortOrder: editing?.sortOrder ?? sortOrder,
    });
    onClose({ equipment, clampNote: joinNotes(load.note, quantity.note) });
  };

  // Closes with the existing row one higher and drops everything else typed in the form. A row
  // with 2 comes back with 3, as the button says, whatever the quantity field holds, unless the
  // bound lowers it; the note then goes along.
  const mergeInto = (row: Equipment) => {
    const bounded = boundedInt(row.quantity + 1);
    onClose({ equipment: row.copyWith({ quantity: bounded.value }), clampNote: bounded.note });
  };

  const structuredNotes = editing !== null && editing.structuredNotes !== null;

  return (
    <Dialog
      open
      onClose={() => onClose(null)}
      fullWidth
      scroll="paper"
      aria-labelledby="equipment-form-title"
    >
      <DialogTitle id="equipment-form-title">{adding ? 'Add kit' : 'Edit kit'}</DialogTitle>
      <DialogContent dividers sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
        <KindField
          testId="equipmentForm.category"
          value={category}
          onChange={(next) => chooseCategory(next.dbValue)}
          sx={{ mt: 1 }}
        />
        <TextField
          fullWidth
          autoFocus
          label="What is it"
          value={nameText}
          onChange={(e) => onNameTyped(e.target.value)}
          error={nameError !== null}
          helperText={nameError ?? (showDerivedHelper ? DERIVED_NAME_HELPER : undefined)}
          slotProps={{
            htmlInput: {
              'data-testid': 'equipmentForm.name',
              autoComplete: 'off',
              maxLength: textMax(EQUIPMENT_BOUNDS, 'name'),
            },
          }}
        />
        <WeightField
          id="equipmentForm.load"
          controller={controllers.load}
          label="Weight of one"
          unit={unit}
          bounds={loadKgBounds}
          helper="Leave blank if it is not a load."
        />
        <StepField
          id="equipmentForm.quantity"
          controller={controllers.quantity}
          label="How many"
          bounds={quantityBounds}
          helper="Two or more means a matched pair, which is what makes double-sided work possible."
        />
        {duplicate !== null && (
          <Box
            data-testid="equipmentForm.duplicate"
            sx={{
              p: 1.5,
              borderRadius: 2,
              bgcolor: alpha(theme.scheme.tertiary, 0.12),
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            <Typography variant="bodyMedium">
              You already have {duplicate.quantity} of “{shownName(duplicate)}”. Make it{' '}
              {duplicate.quantity + 1}?
            </Typography>
            <Box>
              <Button
                variant="contained"
                color="secondary"
                data-testid="equipmentForm.mergeInto"
                onClick={() => mergeInto(duplicate)}
                sx={{ minHeight: 48 }}
              >
                Make it {duplicate.quantity + 1}
              </Button>
            </Box>
          </Box>
        )}
        <Box>
          <Typography variant="labelLarge" component="div" sx={{ mb: 0.5 }}>
            Setting it up
          </Typography>
          <ToggleButtonGroup
            exclusive
            fullWidth
            value={setupCost.dbValue}
            aria-label="Setting it up"
            onChange={(_e, v: string | null) => {
              // An exclusive group reports null when the selected button is pressed again.
              // Ignoring that keeps one of the two choices selected.
              const next = v === null ? null : SetupCost.values.find((s) => s.dbValue === v);
              if (next) setSetupCost(next);
            }}
          >
            <ToggleButton value="low" sx={{ minHeight: 48 }}>
              Ready to use
            </ToggleButton>
            <ToggleButton value="high" sx={{ minHeight: 48 }}>
              Needs rigging
            </ToggleButton>
          </ToggleButtonGroup>
        </Box>
        <Box>
          <Typography variant="labelLarge" component="div" sx={{ mb: 0.5 }}>
            Do you own it?
          </Typography>
          <OwnedToggle
            testId="equipmentForm.owned"
            value={owned}
            labels={['Yes', 'Not sure', 'No']}
            onChange={setOwned}
            ariaLabel="Do you own it?"
          />
          <Typography variant="bodySmall" component="div" sx={{ mt: 0.5 }}>
            {UNCONFIRMED_NOTE}
          </Typography>
        </Box>
        <TextField
          fullWidth
          label="Watch equipment key"
          value={garminText}
          onChange={(e) => {
            controllers.garminKey.text = e.target.value;
          }}
          helperText="Optional. Filters the watch exercise catalogue."
          slotProps={{
            htmlInput: { autoComplete: 'off', maxLength: textMax(EQUIPMENT_BOUNDS, 'garminEquipmentKey') },
          }}
        />
        {!structuredNotes && (
          <TextField
            fullWidth
            multiline
            maxRows={2}
            label="Notes"
            value={notesText}
            onChange={(e) => {
              controllers.notes.text = e.target.value;
            }}
            slotProps={{
              htmlInput: {
                'data-testid': 'equipmentForm.notes',
                maxLength: textMax(EQUIPMENT_BOUNDS, 'notes'),
              },
            }}
          />
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button
          data-testid="equipmentForm.save"
          variant="contained"
          onClick={save}
          sx={{
            minHeight: 48,
            ...(duplicate !== null
              ? {
                  bgcolor: theme.scheme.surfaceContainerHighest,
                  color: theme.scheme.onSurface,
                  '&:hover': { bgcolor: theme.scheme.surfaceContainerHigh },
                }
              : {}),
          }}
        >
          {duplicate !== null ? 'Add a separate row' : 'Save'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The "Kind" menu over the nine categories, each by its label; it offers no empty choice. */
export function KindField(props: {
  /**
   * Placed on the visible part of the select, the element a user clicks, and not on the hidden
   * input.
   */
  testId: string;
  /**
   * Null becomes an empty string, which matches no menu item, so the field shows no choice.
   */
  value: EquipmentCategory | null;
  onChange: (category: EquipmentCategory) => void;
  sx?: SxProps<Theme>;
}) {
  return (
    <TextField
      select
      fullWidth
      label="Kind"
      value={props.value?.dbValue ?? ''}
      onChange={(e) => {
        // The event carries a plain string. Parsing turns it back into a category, and a value
        // that does not parse is dropped, so onChange never gets null.
        const next = EquipmentCategory.tryParse(e.target.value);
        if (next !== null) props.onChange(next);
      }}
      sx={props.sx}
      slotProps={{
        select: {
          SelectDisplayProps: { 'data-testid': props.testId } as React.HTMLAttributes<HTMLDivElement>,
        },
      }}
    >
      {EquipmentCategory.values.map((c) => (
        <MenuItem key={c.dbValue} value={c.dbValue} sx={{ minHeight: 48 }}>
          {categoryLabel(c.dbValue)}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** The three ownership choices as one segmented control. */
export function OwnedToggle(props: {
  testId: string;
  value: OwnedState;
  /**
   * Matched to the states by position: the first is for owned, the second for unverified and the
   * third for not owned.
   */
  labels: readonly [string, string, string];
  ariaLabel: string;
  /** The item each choice is about, when the choices repeat on every item of a list. */
  entry?: string;
  onChange: (owned: OwnedState) => void;
}) {
  // This order sets both the order of the buttons and the label each one takes, so changing it
  // means changing the labels that callers pass.
  const states = [OwnedState.owned, OwnedState.unverified, OwnedState.notOwned] as const;
  return (
    <ToggleButtonGroup
      exclusive
      fullWidth
      data-testid={props.testId}
      aria-label={props.ariaLabel}
      value={props.value.dbValue}
      onChange={(_e, v: string | null) => {
        // Pressing the selected button again gives null, which matches no state, so onChange is
        // not called and the current choice stays.
        const next = states.find((s) => s.dbValue === v);
        if (next !== undefined) props.onChange(next);
      }}
    >
      {states.map((s, i) => (
        <ToggleButton
          key={s.dbValue}
          value={s.dbValue}
          sx={{ minHeight: 48 }}
          data-testid={`${props.testId}.${s.dbValue}`}
          aria-label={props.entry === undefined ? undefined : entryActionName(props.labels[i], props.entry)}
        >
          {props.labels[i]}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}
