/**
 * The describe-your-kit card: the user describes kit in plain words, the equipment intake (run by the profile
 * state holder) reads it into staged lines, and the card shows the conversation so far, the lines to correct,
 * untick or throw away, and a save action for the ticked ones. Nothing is stored until the user approves.
 */
import AutoAwesome from '@mui/icons-material/AutoAwesome';
import ChatOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { loadKgBounds, quantityBounds } from '../../config/numeric-bounds';
import type {
  EquipmentIntakeFailure,
  EquipmentIntakeItem,
  EquipmentIntakeProposal,
} from '../../equipment/equipment-intake-records';
import { Confidence, EquipmentCategory } from '../../models/enums-v3';
import { useShowMessage } from '../../message-area';
import type { ProfileProvider } from '../../state/profile-provider';
import { useNotifier } from '../../state/use-notifier';
import { StepField } from '../../widgets/numeric-input';
import { TextController } from '../../widgets/text-controller';
import { WeightField } from '../../widgets/weight-input';
import { KindField, UNCONFIRMED_NOTE } from './equipment-dialog';
import { IntakeTranscript } from './intake-transcript';
import { StagedLineFrame, StagedLineTick } from './staged-line';
import {
  approveLabel,
  boundedKg,
  boundedQuantity,
  intakeFailureMessage,
  joinNotes,
  mergeLine,
  savedLinesMessage,
  withTicked,
  WRITE_A_LINE_FIRST,
} from './kit-values';
import { BlockedReason, WaitingOn } from './waiting-on';
import { useShownRef } from '../../use-shown-ref';

/**
 * Draft text typed here goes to the holder's equipment intake, and the proposal that the holder
 * then exposes is laid out as editable lines. The conversation, proposal, busy flag and last
 * failure are read from the holder at each render; the card itself keeps the draft, the ids the
 * user has unticked and the reason the intake cannot be used. Each staged line has its own text
 * controllers and writes its edits back to the holder as they happen, so approving sends ids
 * alone. Both sending and approving wait on the holder and check that the card is still mounted
 * before they touch its state.
 */
export { WRITE_A_LINE_FIRST };
/**
 * Counted in UTF-16 units, as slice, length and the input's maxLength all do, so the cut and the
 * counter under the field agree. One emoji can use up two or more.
 */
const MAX_DESCRIPTION = 2000;

/**
 * Subscribes the calling component to a controller and returns its text. The snapshot is a string
 * and is compared by value, so a notification that leaves the text the same causes no re-render.
 * React calls subscribe detached from the controller, and a new function identity on each render
 * would make it resubscribe each time.
 */
function useText(controller: TextController): string {
  return useSyncExternalStore(controller.subscribe, () => controller.text);
}

export function DescribeKitCard({ holder, unit }: { holder: ProfileProvider; unit: string }) {
  useNotifier(holder);
  const theme = useTheme();
  const showMessage = useShowMessage();
  // Created in a lazy initialiser so that one controller, and the draft in it, lasts through the
  // card's re-renders.
  const [description] = useState(() => new TextController(''));
  const text = useText(description);
  const field = useRef<HTMLTextAreaElement | null>(null);
  // Holds the ids to leave out, not those to save, so lines of a new proposal start ticked. With
  // lines a, b and c and only b unticked this is {b}, and approve sends a and c.
  const [skipped, setSkipped] = useState<ReadonlySet<string>>(new Set());
  // While this is set, its message stands in place of the conversation, the field and the send
  // button. The failure text and a staged proposal are drawn outside that branch and can still
  // appear.
  const [unavailable, setUnavailable] = useState<EquipmentIntakeFailure | null>(null);
  const mounted = useShownRef();

  // Asks the holder for a reason why the intake cannot be used, and gets null when there is none.
  // A check that rejects is ignored and leaves the card as it was.
  const check = () => {
    holder.checkEquipmentIntake().then(
      (reason) => {
        // The first reason sticks: a later check that gives null or another reason does not
        // replace it, so the message stays for as long as this card is mounted.
        if (mounted.current) setUnavailable((was) => was ?? reason);
      },
      () => {},
    );
  };

  useEffect(() => {
    check();
    // The first check runs once, when the card is first shown.
  }, []);

  const busy = holder.equipmentIntakeBusy;
  // A draft of spaces alone counts as blank. During a read the button is blocked as well, but
  // without this hint, because an empty field is not what holds it up then.
  const sendReason = text.trim().length === 0 && !busy ? WRITE_A_LINE_FIRST : null;

  // Hands the trimmed draft to the holder and waits for the proposal. A null result is taken as a
  // failed send; its message comes from the holder's equipmentIntakeFailure, not from here.
  const send = async () => {
    const typed = description.text.trim();
    if (typed.length === 0) return;
    // Cleared before the request and not after it, so that if the holder publishes the new
    // proposal while this call is still pending, its lines already show as ticked.
    setSkipped(new Set());
    const proposal = await holder.proposeEquipmentFromText(typed);
    if (!mounted.current) return;
    // Only this send's own proposal clears the field: a failed send keeps what the user typed.
    if (proposal !== null) description.text = '';
    // Asked again whether the send worked or failed, so a reason that has come up since the first
    // check replaces the field now and not at the next visit.
    check();
  };

  const proposal = holder.equipmentIntakeProposal;
  const failure = holder.equipmentIntakeFailure;

  // Works from the previous set and not the rendered one, so two ticks changed before a re-render
  // both count.
  const toggle = (id: string, ticked: boolean) => setSkipped((was) => withTicked(was, id, ticked));

  // Saves the ticked lines by id. The values need not be passed, since StagedItem has already
  // pushed each edit to the holder. The proposal and the skipped set come from the same render, so
  // the ids match the ticks on screen. Without a proposal or a ticked line it does nothing.
  const approve = async () => {
    if (proposal === null) return;
    const ids = proposal.items.filter((i) => !skipped.has(i.id)).map((i) => i.id);
    if (ids.length === 0) return;
    let count: number;
    try {
      count = await holder.applyEquipmentIntake(ids);
    } catch {
      // A save that rejects ends here: the ticks stay as the user left them and no saved message
      // appears.
      return;
    }
    if (!mounted.current) return;
    setSkipped(new Set());
    // The wording follows the count that the holder returns, not the number of ids sent.
    showMessage({ text: savedLinesMessage(count), action: 'OK', persistent: false, durationMs: 4000 });
  };

  return (
    <Box
      data-testid="equipment.describe.card"
      sx={{
        border: `1px solid ${theme.scheme.outlineVariant}`,
        borderRadius: 3,
        p: 2,
        my: 1,
        bgcolor: theme.scheme.surfaceContainerLow,
        display: 'flex',
        flexDirection: 'column',
        gap: 1,
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ChatOutlined sx={{ color: theme.scheme.primary }} />
        <Typography variant="titleMedium" component="h2">
          Just tell me what you have
        </Typography>
      </Box>
      <Typography variant="bodySmall">
        Bought something, or remembered something? Describe it in a sentence — “another 24 kg bell and a 20 kg
        vest” — and check what I read before any of it is saved.
      </Typography>
      {unavailable === null ? (
        <>
          <IntakeTranscript
            turns={holder.equipmentIntakeTranscript}
            userTone="secondary"
            intakeSurface="surfaceContainer"
          />
          <TextField
            label="What have you got?"
            helperText="Nothing is saved until you approve it."
            multiline
            minRows={2}
            maxRows={4}
            value={text}
            disabled={busy}
            inputRef={field}
            onChange={(e) => {
              // Keeps the limit even if an input event carries more than maxLength should let
              // through: 2005 characters become the first 2000.
              description.text = e.target.value.slice(0, MAX_DESCRIPTION);
            }}
            slotProps={{ htmlInput: { 'data-testid': 'equipment.describe', maxLength: MAX_DESCRIPTION } }}
          />
          <Typography variant="bodySmall" component="div" sx={{ textAlign: 'end', mt: -0.5 }}>
            {text.length} / {MAX_DESCRIPTION}
          </Typography>
          <Box sx={{ display: 'flex', justifyContent: 'flex-end', alignItems: 'center', gap: 1 }}>
            {sendReason !== null && (
              <BlockedReason testId="equipment.describe.sendBlocked" text={sendReason} />
            )}
            <WaitingOn
              testId="equipment.describe.send"
              variant="contained"
              color="secondary"
              blocked={busy || sendReason !== null}
              reason={() =>
                description.text.trim().length === 0 && !holder.equipmentIntakeBusy
                  ? WRITE_A_LINE_FIRST
                  : null
              }
              focusTarget={field}
              action={() => {
                // Reads the holder at the moment of the press. The rendered busy value may be one
                // render behind, and a second press in that gap could start another read.
                if (!holder.equipmentIntakeBusy) void send();
              }}
              startIcon={busy ? <CircularProgress size={16} /> : <AutoAwesome />}
            >
              {busy ? 'Reading…' : 'Read that'}
            </WaitingOn>
          </Box>
        </>
      ) : (
        <Box
          data-testid="equipment.describe.unavailable"
          sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', color: theme.scheme.onSurfaceVariant }}
        >
          <InfoOutlined fontSize="small" />
          <Typography variant="bodyMedium" sx={{ color: 'inherit' }}>
            {intakeFailureMessage(unavailable)}
          </Typography>
        </Box>
      )}
      {failure !== null && (
        <Typography
          data-testid="equipment.describe.failure"
          variant="bodyMedium"
          sx={{ color: theme.scheme.error }}
        >
          {intakeFailureMessage(failure)}
        </Typography>
      )}
      {proposal !== null && proposal.items.length > 0 && (
        <ProposalPanel
          holder={holder}
          proposal={proposal}
          skipped={skipped}
          unit={unit}
          onToggle={toggle}
          onApprove={() => void approve()}
        />
      )}
      {proposal !== null && proposal.items.length === 0 && (
        <Typography data-testid="equipment.proposal.empty" variant="bodyMedium">
          Nothing new in that — everything you mentioned is already on the list.
        </Typography>
      )}
    </Box>
  );
}

/**
 * Lays out one proposal for checking. It keeps no ticks itself: the skipped set and both callbacks
 * come from the card, while discarding goes straight to the holder. The card renders it only for a
 * proposal with at least one item and shows a single sentence for an empty one.
 */
function ProposalPanel(props: {
  holder: ProfileProvider;
  proposal: EquipmentIntakeProposal;
  skipped: ReadonlySet<string>;
  unit: string;
  onToggle: (id: string, ticked: boolean) => void;
  onApprove: () => void;
}) {
  const { holder, proposal, skipped, unit, onToggle, onApprove } = props;
  const theme = useTheme();
  // Counted over the items and not as a difference of two sizes, so an id in skipped that matches
  // no item cannot distort it. Three items with one of them skipped give 2; at 0 the approve
  // button is blocked and the reason appears under it.
  const picked = proposal.items.filter((i) => !skipped.has(i.id)).length;
  // Attached to the first line's tick only, and given to the approve button as the place to send
  // focus when nothing is ticked.
  const firstPick = useRef<HTMLElement | null>(null);
  return (
    <Box
      data-testid="equipment.proposal"
      sx={{
        bgcolor: theme.scheme.surface,
        border: `1px solid ${alpha(theme.scheme.tertiary, 0.6)}`,
        borderRadius: 3,
        p: 1.5,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography variant="titleSmall" component="h3">
        Check this before it is saved
      </Typography>
      {proposal.reply.length > 0 && (
        <Typography data-testid="equipment.proposal.reply" variant="bodyMedium">
          {proposal.reply}
        </Typography>
      )}
      {proposal.items.map((line, i) => (
        <StagedItem
          key={`staged.${line.id}`}
          holder={holder}
          line={line}
          ticked={!skipped.has(line.id)}
          unit={unit}
          onToggle={onToggle}
          pickRef={i === 0 ? firstPick : null}
        />
      ))}
      {proposal.questions.map((q, i) => (
        <Typography key={i} variant="bodyMedium">
          · {q}
        </Typography>
      ))}
      {proposal.unclear.length > 0 && (
        <Typography data-testid="equipment.proposal.unclear" variant="bodyMedium">
          Could not turn into an item: {proposal.unclear.join('; ')}. Add it with the form.
        </Typography>
      )}
      {proposal.droppedItems > 0 && (
        <Typography variant="bodyMedium">
          {proposal.droppedItems} more were left out of this batch. Send them in another message.
        </Typography>
      )}
      <Typography variant="bodySmall">{UNCONFIRMED_NOTE}</Typography>
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1, flexWrap: 'wrap' }}>
        <Button
          data-testid="equipment.proposal.discard"
          onClick={() => holder.discardEquipmentIntake()}
          sx={{ minHeight: 48 }}
        >
          Throw it away
        </Button>
        <WaitingOn
          testId="equipment.proposal.approve"
          variant="contained"
          blocked={picked === 0}
          reason={() => (picked === 0 ? 'Tick at least one to approve.' : null)}
          focusTarget={firstPick}
          action={onApprove}
        >
          {approveLabel(picked)}
        </WaitingOn>
      </Box>
      {picked === 0 && (
        <BlockedReason testId="equipment.proposal.approveBlocked" text="Tick at least one to approve." />
      )}
    </Box>
  );
}

/**
 * One staged line with its editable fields. The controllers and the kind are seeded from the line
 * at mount and do not follow later props, so a field keeps what was typed even when the stored
 * value was bounded. The tick label, the new-or-update text, the merge sentence and the issues
 * read the line prop and so follow the holder's copy. The parent keys this component by line id,
 * which gives a new id fresh controllers.
 */
function StagedItem(props: {
  holder: ProfileProvider;
  line: EquipmentIntakeItem;
  ticked: boolean;
  unit: string;
  onToggle: (id: string, ticked: boolean) => void;
  pickRef: React.RefObject<HTMLElement | null> | null;
}) {
  const { holder, line, ticked, unit, onToggle, pickRef } = props;
  const theme = useTheme();
  const id = line.id;
  // The load text is in the user's unit, while the line stores kilograms; push converts it back
  // with the same unit.
  const [controllers] = useState(() => ({
    name: new TextController(line.name),
    load: new TextController(WeightField.displayFrom(line.loadKg, unit)),
    qty: new TextController(String(line.quantity)),
  }));
  const [category, setCategory] = useState<EquipmentCategory>(line.category);
  const [clampNote, setClampNote] = useState<string | null>(null);
  const nameText = useText(controllers.name);
  // Refreshed at each render so that push copies from the newest line. With an older one, copyWith
  // would bring back outdated values for the fields that push does not set.
  const lineRef = useRef(line);
  lineRef.current = line;
  const categoryRef = useRef(category);
  categoryRef.current = category;

  // Rebuilds the line from the fields and gives it to the holder. Load and quantity are bounded on
  // the way, but the text in their fields is left alone, so the user can go on typing. A blank
  // name is not stored: the line keeps the name it already has.
  const push = () => {
    const current = lineRef.current;
    const load = boundedKg(controllers.load.text, unit);
    const qty = boundedQuantity(controllers.qty.text);
    const typedName = controllers.name.text.trim();
    holder.editEquipmentIntakeItem(
      current.copyWith({
        name: typedName.length === 0 ? current.name : typedName,
        category: categoryRef.current,
        loadKg: load.value,
        quantity: qty.value,
      }),
    );
    // Worked out afresh on each push, so a note does not outlast the value that caused it.
    const note = joinNotes(load.note, qty.note);
    setClampNote((was) => (was === note ? was : note));
  };
  // The listeners below are attached once, but push is a new closure at each render and captures
  // the unit. Calling through the ref makes them run the latest one.
  const pushRef = useRef(push);
  pushRef.current = push;

  // WeightField and StepField are given only a controller, so their edits reach push through these
  // subscriptions. The name and kind fields call push from their own change handlers instead.
  useEffect(() => {
    const offLoad = controllers.load.subscribe(() => pushRef.current());
    const offQty = controllers.qty.subscribe(() => pushRef.current());
    return () => {
      offLoad();
      offQty();
    };
  }, [controllers]);

  const merge = mergeLine(line);
  return (
    <StagedLineFrame testId={`staged.${id}`} attention={line.needsAttention}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
        <StagedLineTick
          testId={`equipment.proposal.pick.${id}`}
          label={`Save ${line.name}`}
          checked={ticked}
          onChange={(on) => onToggle(id, on)}
          inputRef={pickRef}
        />
        <Typography
          variant="labelLarge"
          sx={{ flex: 1, color: line.existing !== null ? theme.scheme.tertiary : undefined }}
        >
          {line.existing !== null ? 'Updates a row you already have' : 'New'}
        </Typography>
        {line.confidence === Confidence.low && (
          <Tooltip title="Read from context — check it.">
            <HelpOutline
              aria-label="Read from context — check it."
              sx={{ color: theme.scheme.tertiary, m: 1.5 }}
            />
          </Tooltip>
        )}
      </Box>
      <TextField
        label="What is it"
        value={nameText}
        onChange={(e) => {
          // Must come before push, which reads the name back from the controller; in the other
          // order the holder would lag one keystroke behind.
          controllers.name.text = e.target.value;
          push();
        }}
        slotProps={{ htmlInput: { 'data-testid': `equipment.proposal.name.${id}`, autoComplete: 'off' } }}
      />
      <KindField
        testId={`equipment.proposal.kind.${id}`}
        value={category}
        onChange={(next) => {
          setCategory(next);
          // The state change shows only at the next render, so the ref is set by hand here;
          // without it the push that follows would send the previous kind.
          categoryRef.current = next;
          push();
        }}
      />
      <WeightField
        id={`equipment.proposal.load.${id}`}
        controller={controllers.load}
        label="Weight of one"
        unit={unit}
        bounds={loadKgBounds}
        helper="Blank if it is not a load."
      />
      <StepField
        id={`equipment.proposal.qty.${id}`}
        controller={controllers.qty}
        label="How many"
        bounds={quantityBounds}
        helper="Two or more is a matched pair."
      />
      {clampNote !== null && (
        <Typography data-testid={`equipment.proposal.clamped.${id}`} variant="bodySmall">
          {clampNote}
        </Typography>
      )}
      {merge !== null && (
        <Typography
          data-testid={`equipment.proposal.merge.${id}`}
          variant="bodyMedium"
          sx={{ color: theme.scheme.tertiary }}
        >
          {merge}
        </Typography>
      )}
      {line.issues.map((issue, i) => (
        <Typography key={i} variant="bodySmall" sx={{ color: theme.scheme.error }}>
          {issue.message}
        </Typography>
      ))}
    </StagedLineFrame>
  );
}
