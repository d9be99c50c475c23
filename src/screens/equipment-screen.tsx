/**
 * The equipment screen: the user's kit grouped by category, whether each item is owned, add, edit and remove,
 * the loads the confirmed kit makes, the describe-your-kit card and a quick "I also have…" box. Only kit confirmed
 * as owned is ever prescribed; the screen says so, and everything it adds lands unconfirmed unless the user says
 * otherwise. It changes kit only through the profile state holder.
 */
import Add from '@mui/icons-material/Add';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import EditOutlined from '@mui/icons-material/EditOutlined';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '../widgets/app-dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useProfileProvider, useSettingsProvider } from '../app-injection';
import { useMessageInset, useShowMessage } from '../message-area';
import type { Equipment, EquipmentInventory } from '../models/equipment';
import { EquipmentCategory, OwnedState } from '../models/enums-v3';
import { ProfileProvider } from '../state/profile-provider';
import { useNotifier } from '../state/use-notifier';
import { CompanionAppBar } from '../widgets/companion';
import { SectionTitle } from '../widgets/section-title';
import { TextController } from '../widgets/text-controller';
import { EmptyHint, ValuePill } from '../widgets/tiles';
import { UnreadLine } from '../widgets/unread-line';
import { DescribeKitCard, WRITE_A_LINE_FIRST } from './equipment/describe-kit-card';
import {
  EquipmentDialog,
  OwnedToggle,
  UNCONFIRMED_NOTE,
  type FormResult,
} from './equipment/equipment-dialog';
import {
  categoryLabel,
  derivedLoads,
  detailLine,
  KIT_UNREAD,
  shownName,
  uniqueKitId,
} from './equipment/kit-values';
import { BlockedReason, WaitingOn } from './equipment/waiting-on';
import { useShownRef } from '../use-shown-ref';
import { saveFailureMessage } from '../widgets/save-failure';
import { EQUIPMENT_BOUNDS, textMax } from '../models/record-bounds';

const SECTION_PADDING = { left: 0, top: 18, right: 0, bottom: 8 };

/** The group key of an item: its unrecognised category text, else its category's stored text. */
function groupKey(e: Equipment): string {
  return e.rawCategory ?? e.category.dbValue;
}

/** The items by group key, the groups in the order their keys first occur. */
export function groupKit(items: readonly Equipment[]): [string, Equipment[]][] {
  const groups = new Map<string, Equipment[]>();
  for (const e of items) {
    const key = groupKey(e);
    const list = groups.get(key);
    if (list === undefined) groups.set(key, [e]);
    else list.push(e);
  }
  return [...groups];
}

type DialogState = { editing: Equipment | null; sortOrder: number } | null;

export function EquipmentView({ holder, unit }: { holder: ProfileProvider; unit: string }) {
  useNotifier(holder);
  const theme = useTheme();
  const messageInset = useMessageInset();
  const showMessage = useShowMessage();
  const [dialog, setDialog] = useState<DialogState>(null);
  const [removing, setRemoving] = useState<Equipment | null>(null);
  const mounted = useShownRef();
  useEffect(() => {
    if (!holder.isLoaded) holder.load().catch(() => {});
  }, [holder]);

  const announce = (note: string | null) => {
    if (note !== null && mounted.current) {
      showMessage({ text: note, action: 'OK', persistent: false, durationMs: 4000 });
    }
  };

  const closeDialog = (result: FormResult | null) => {
    setDialog(null);
    if (result === null) return;
    holder.upsertEquipment(result.equipment).then(
      () => announce(result.clampNote),
      (error: unknown) =>
        announce(saveFailureMessage(error, 'That kit was not saved', 'What was stored is kept.')),
    );
  };

  const items = holder.inventory.items;
  return (
    <Box data-testid="equipment.screen" sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <CompanionAppBar title="Equipment" subtitle="What you have to work with" />
      {!holder.isLoaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, pt: 1, pb: 12 }}>
          {holder.equipmentReadFailed && (
            <UnreadLine
              testId="equipment.unread"
              text={KIT_UNREAD}
              inset={0}
              onReload={() => holder.refreshEquipment()}
            />
          )}
          <OwnershipLegend items={items} />
          <DescribeKitCard holder={holder} unit={unit} />
          {items.length === 0 && (
            <EmptyHint
              icon={FitnessCenter}
              message={'Nothing in your inventory yet.\nAdd what you own and the planner will only use that.'}
            />
          )}
          {groupKit(items).map(([key, group]) => (
            <Box key={key} component="section">
              <SectionTitle title={categoryLabel(key)} padding={SECTION_PADDING} />
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                {group.map((e) => (
                  <EquipmentRow
                    key={e.id}
                    item={e}
                    onEdit={() => setDialog({ editing: e, sortOrder: e.sortOrder })}
                    onRemove={() => setRemoving(e)}
                    onOwned={(owned) => void holder.setEquipmentOwned(e.id, owned).catch(() => {})}
                  />
                ))}
              </Box>
            </Box>
          ))}
          {items.length > 0 && <DerivedLoadsCard inventory={holder.inventory} />}
          <AlsoHaveBox holder={holder} />
        </Box>
      )}
      <Fab
        variant="extended"
        color="primary"
        data-testid="equipment.add"
        onClick={() => setDialog({ editing: null, sortOrder: items.length })}
        sx={{ position: 'fixed', right: 16, bottom: 16 + messageInset, color: theme.scheme.onPrimary }}
      >
        <Add sx={{ mr: 1 }} />
        Add kit
      </Fab>
      {dialog !== null && (
        <EquipmentDialog
          editing={dialog.editing}
          items={items}
          sortOrder={dialog.sortOrder}
          unit={unit}
          onClose={closeDialog}
        />
      )}
      {removing !== null && (
        <RemoveConfirmation
          item={removing}
          onAnswer={(yes) => {
            const item = removing;
            setRemoving(null);
            if (yes) holder.removeEquipment(item.id).catch(() => {});
          }}
        />
      )}
    </Box>
  );
}

function OwnershipLegend({ items }: { items: readonly Equipment[] }) {
  const theme = useTheme();
  const count = (s: OwnedState) => items.filter((e) => e.owned === s).length;
  return (
    <Box sx={{ my: 1 }}>
      <Typography data-testid="equipment.legend" variant="bodyMedium">
        {UNCONFIRMED_NOTE}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1, mt: 1, flexWrap: 'wrap' }}>
        <ValuePill label="Confirmed" value={String(count(OwnedState.owned))} />
        <ValuePill
          label="Unconfirmed"
          value={String(count(OwnedState.unverified))}
          color={theme.scheme.tertiary}
        />
        <ValuePill label="Not owned" value={String(count(OwnedState.notOwned))} />
      </Box>
    </Box>
  );
}

function EquipmentRow(props: {
  item: Equipment;
  onEdit: () => void;
  onRemove: () => void;
  onOwned: (owned: OwnedState) => void;
}) {
  const { item, onEdit, onRemove, onOwned } = props;
  const theme = useTheme();
  const unverified = item.owned === OwnedState.unverified;
  const notes = item.notes !== null && item.structuredNotes === null ? item.notes : null;
  return (
    <Box
      data-testid={`equipment.row.${item.id}`}
      sx={{
        border: `1px solid ${unverified ? theme.scheme.tertiary : theme.scheme.outlineVariant}`,
        borderRadius: 3,
        p: 1.5,
        bgcolor: theme.scheme.surfaceContainerLow,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography variant="titleMedium" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {shownName(item)}
        </Typography>
        <Tooltip title="Edit">
          <IconButton
            data-testid={`equipment.edit.${item.id}`}
            aria-label={`Edit ${shownName(item)}`}
            onClick={onEdit}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <EditOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title="Remove">
          <IconButton
            data-testid={`equipment.remove.${item.id}`}
            aria-label={`Remove ${shownName(item)}`}
            onClick={onRemove}
            sx={{ minWidth: 48, minHeight: 48 }}
          >
            <DeleteOutlined />
          </IconButton>
        </Tooltip>
      </Box>
      <Typography data-testid={`equipment.detail.${item.id}`} variant="bodyMedium">
        {detailLine(item)}
      </Typography>
      {notes !== null && (
        <Typography variant="bodySmall" sx={{ mt: 0.5, whiteSpace: 'pre-wrap' }}>
          {notes}
        </Typography>
      )}
      <Box sx={{ mt: 1 }}>
        <OwnedToggle
          testId={`equipment.owned.${item.id}`}
          value={item.owned}
          labels={['I own it', 'Not sure', 'No']}
          ariaLabel={`Do you own ${shownName(item)}?`}
          entry={shownName(item)}
          onChange={onOwned}
        />
      </Box>
      {unverified && (
        <Typography
          data-testid={`equipment.warning.${item.id}`}
          variant="bodySmall"
          sx={{ color: theme.scheme.tertiary, mt: 0.5 }}
        >
          Not prescribed while it is unconfirmed.
        </Typography>
      )}
    </Box>
  );
}

/** The loads the confirmed kit makes; nothing when it makes neither single loads nor pairs. */
export function DerivedLoadsCard({ inventory }: { inventory: EquipmentInventory }) {
  const loads = derivedLoads(inventory);
  if (loads === null) return null;
  return (
    <Box component="section">
      <SectionTitle title="Loads you can make" padding={SECTION_PADDING} />
      <Typography variant="bodyMedium">
        Worked out from your confirmed kit. A plan that asks for a load not on this list is rejected before
        you ever see it.
      </Typography>
      {loads.singles !== null && (
        <Typography data-testid="equipment.singles" variant="bodyMedium" sx={{ mt: 1 }}>
          {loads.singles}
        </Typography>
      )}
      {loads.pairs !== null && (
        <Typography variant="bodyMedium" sx={{ mt: 0.5 }}>
          {loads.pairs}
        </Typography>
      )}
      {loads.uneven !== null && (
        <Typography variant="bodySmall" component="div" sx={{ mt: 0.5 }}>
          {loads.uneven}
        </Typography>
      )}
    </Box>
  );
}

function AlsoHaveBox({ holder }: { holder: ProfileProvider }) {
  const showMessage = useShowMessage();
  const [controller] = useState(() => new TextController(''));
  const text = useSyncExternalStore(controller.subscribe, () => controller.text);
  const [saving, setSaving] = useState(false);
  const field = useRef<HTMLInputElement | null>(null);
  const mounted = useShownRef();
  const reasonNow = (busy: boolean, typed: string) =>
    busy ? 'Saving…' : typed.trim().length === 0 ? WRITE_A_LINE_FIRST : null;
  const reason = reasonNow(saving, text);

  const save = async () => {
    if (reasonNow(saving, controller.text) !== null) return;
    const typed = controller.text.trim();
    setSaving(true);
    const taken = new Set(holder.inventory.items.map((e) => e.id));
    try {
      await holder.addEquipment({
        category: EquipmentCategory.other,
        id: uniqueKitId(typed, taken),
        name: typed,
        sortOrder: holder.inventory.items.length,
        notes: typed,
      });
    } catch {
      if (mounted.current) setSaving(false);
      return;
    }
    if (!mounted.current) return;
    setSaving(false);
    controller.text = '';
    showMessage({
      text: 'Added as unconfirmed — open it to fill in the details.',
      action: 'OK',
      persistent: false,
      durationMs: 4000,
    });
  };

  return (
    <Box component="section">
      <SectionTitle title="I also have…" padding={SECTION_PADDING} />
      <TextField
        fullWidth
        label="Anything else"
        helperText="Saved as unconfirmed for you to finish later."
        value={text}
        inputRef={field}
        onChange={(e) => {
          controller.text = e.target.value;
        }}
        slotProps={{
          htmlInput: {
            'data-testid': 'equipment.alsoHave',
            maxLength: textMax(EQUIPMENT_BOUNDS, 'name'),
            enterKeyHint: 'done',
            autoComplete: 'off',
            onKeyDown: (e: React.KeyboardEvent<HTMLInputElement>) => {
              if (e.key === 'Enter') {
                e.preventDefault();
                void save();
              }
            },
          },
        }}
      />
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1, mt: 1 }}>
        {reason !== null && <BlockedReason testId="equipment.alsoHave.blocked" text={reason} />}
        <WaitingOn
          testId="equipment.alsoHave.add"
          variant="outlined"
          blocked={reason !== null}
          reason={() => reasonNow(saving, controller.text)}
          focusTarget={field}
          action={() => void save()}
        >
          Add
        </WaitingOn>
      </Box>
    </Box>
  );
}

function RemoveConfirmation({ item, onAnswer }: { item: Equipment; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open onClose={() => onAnswer(false)} aria-labelledby="remove-kit-title">
      <DialogTitle id="remove-kit-title">Remove this?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          “{shownName(item)}” will be removed from your inventory. If you simply do not own it, mark it Not
          owned instead and it will not be suggested again.
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)} sx={{ minHeight: 48 }}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => onAnswer(true)} sx={{ minHeight: 48 }}>
          Remove
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The screen over the app's profile state holder and weight unit. */
export function EquipmentScreen() {
  const holder = useProfileProvider();
  const settings = useSettingsProvider();
  const unit = settings.settings.weightUnit === 'lb' ? 'lb' : 'kg';
  return <EquipmentView holder={holder} unit={unit} />;
}

export default EquipmentScreen;
