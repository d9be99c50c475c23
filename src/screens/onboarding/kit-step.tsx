/**
 * The kit step of onboarding: the user's kit, recorded by a sentence the equipment intake reads back as lines to
 * approve, or by a form, and the kit recorded so far with a way to delete each item. Everything here is stored as
 * it happens: the flow's Continue and Skip only move on. The intake conversation lives in the profile holder, so
 * it is the one the equipment screen's describe-your-kit card continues.
 */
import ChatOutlined from '@mui/icons-material/ChatBubbleOutlineOutlined';
import Close from '@mui/icons-material/Close';
import EditOutlined from '@mui/icons-material/EditOutlined';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef, useState } from 'react';
import type { EquipmentIntakeFailure } from '../../equipment/equipment-intake-records';
import type { Equipment } from '../../models/equipment';
import type { ProfileProvider } from '../../state/profile-provider';
import { useNotifier } from '../../state/use-notifier';
import { saveFailureMessage } from '../../widgets/save-failure';
import { TextController } from '../../widgets/text-controller';
import { UnreadLine } from '../../widgets/unread-line';
import { IntakeTranscript } from '../equipment/intake-transcript';
import {
  intakeFailureMessage,
  KIT_UNREAD,
  num,
  withTicked,
  WRITE_A_LINE_FIRST,
} from '../equipment/kit-values';
import { BlockedReason, WaitingOn } from '../equipment/waiting-on';
import { KitForm, KitProposal } from './kit-review';
import { useShownRef } from '../../use-shown-ref';

/**
 * What the flow passes to the kit step.
 *
 * - `profile`: the profile state holder (inventory, intake conversation and proposal, availability check).
 * - `weightUnit`: the user's weight unit, "kg" or "lb".
 * - `onBack`: takes the flow back one step (to the coaching step), for "Back to the key step".
 */
export interface KitStepProps {
  profile: ProfileProvider;
  weightUnit: string;
  onBack: () => void;
}

export const KIT_INTRO =
  'What have you got to train with? Bodyweight work needs nothing at all, so this list can stay empty.';
export const KIT_CHECKING = 'Checking what is available…';
export const KIT_LATER =
  'You can add, correct and confirm all of this later on the equipment screen. Anything the app is unsure about ' +
  'stays unconfirmed, and unconfirmed kit is never prescribed.';
export const CONVERSATION_NOTE =
  'In your own words — "two kettlebells, 16 and 24, a pull-up bar in the doorway and a rowing machine". It reads ' +
  'that back as a list you correct and approve. Nothing is saved until you do.';
export const KEY_SKIPPED =
  'Reading your kit from a sentence needs an AI provider key, which you skipped a step ago. Go back and add one, ' +
  'or fill in the form below.';

/** The failures before any turn that a key on the previous step would mend. */
const NEEDS_THE_KEY_STEP: ReadonlySet<EquipmentIntakeFailure> = new Set([
  'aiDisabled',
  'featureDisabled',
  'noApiKey',
]);

/** The unavailable note's sentence for a failure of the availability check. */
export function unavailableText(failure: EquipmentIntakeFailure): string {
  return NEEDS_THE_KEY_STEP.has(failure) ? KEY_SKIPPED : intakeFailureMessage(failure);
}

/**
 * A kit chip's label: the name, then " · 24 kg" for a load above 0 and " ×2" for two or more; always kilograms. A
 * name that already says its load ("16 kg kettlebell") does not get it again.
 */
export function equipmentChipLabel(e: Equipment): string {
  if (e.loadKg === null || !(e.loadKg > 0)) return e.name;
  const load = `${num(e.loadKg)} kg`;
  const count = e.quantity >= 2 ? ` ×${e.quantity}` : '';
  const named = new RegExp(`(^|[^\\d.])${load.replace('.', '\\.').replace(' ', '\\s?')}\\b`, 'i').test(
    e.name,
  );
  return named ? `${e.name}${count}` : `${e.name} · ${load}${count}`;
}

export function KitStep({ profile, weightUnit, onBack }: KitStepProps) {
  const theme = useTheme();
  useNotifier(profile);
  const [describe] = useState(() => new TextController(''));
  const text = useNotifier(describe).text;
  const field = useRef<HTMLTextAreaElement | null>(null);
  const [unavailable, setUnavailable] = useState<EquipmentIntakeFailure | null>(null);
  const [availabilityKnown, setAvailabilityKnown] = useState(false);
  const [excluded, setExcluded] = useState<ReadonlySet<string>>(new Set());
  const [manual, setManual] = useState(false);
  const [approveFailure, setApproveFailure] = useState<string | null>(null);
  const [chipFailure, setChipFailure] = useState<string | null>(null);
  const shown = useShownRef();

  useEffect(() => {
    profile.checkEquipmentIntake().then(
      (failure) => {
        if (!shown.current) return;
        setUnavailable(failure);
        setAvailabilityKnown(true);
        if (failure !== null) setManual(true);
      },
      () => {
        // A check that could not run leaves the conversation to say what is wrong on its first turn.
        if (shown.current) setAvailabilityKnown(true);
      },
    );
    // The check runs once, when the step is first shown.
  }, []);

  const busy = profile.equipmentIntakeBusy;
  const failure = profile.equipmentIntakeFailure;
  const proposal = profile.equipmentIntakeProposal;
  const blank = text.trim().length === 0;

  const send = async () => {
    const typed = describe.text.trim();
    if (typed.length === 0 || profile.equipmentIntakeBusy) return;
    const answer = await profile.proposeEquipmentFromText(typed);
    if (!shown.current) return;
    setExcluded(new Set());
    setApproveFailure(null);
    // A failed turn keeps the sentence for another try.
    if (answer !== null) describe.text = '';
  };

  const tick = (id: string, ticked: boolean) => setExcluded((was) => withTicked(was, id, ticked));

  const approve = async () => {
    const staged = profile.equipmentIntakeProposal;
    if (staged === null) return;
    const ids = staged.items.filter((i) => !excluded.has(i.id)).map((i) => i.id);
    if (ids.length === 0) return;
    setApproveFailure(null);
    try {
      await profile.applyEquipmentIntake(ids);
    } catch (error) {
      if (shown.current) {
        setApproveFailure(
          saveFailureMessage(
            error,
            'Those lines could not be saved',
            'They are still here to approve again.',
          ),
        );
      }
      return;
    }
    if (shown.current) setExcluded(new Set());
  };

  const discard = () => {
    profile.discardEquipmentIntake();
    setExcluded(new Set());
    setApproveFailure(null);
  };

  const remove = async (item: Equipment) => {
    setChipFailure(null);
    try {
      await profile.removeEquipment(item.id);
    } catch (error) {
      if (shown.current) {
        setChipFailure(
          saveFailureMessage(error, `“${item.name}” could not be deleted`, 'It is still on the list.'),
        );
      }
    }
  };

  const owned = profile.inventory.owned;
  const unverified = profile.inventory.unverified;
  const muted = { color: theme.scheme.onSurfaceVariant };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="bodyLarge">{KIT_INTRO}</Typography>
      {!availabilityKnown ? (
        <Typography data-testid="onboarding.kitChecking" variant="bodyMedium" sx={muted}>
          {KIT_CHECKING}
        </Typography>
      ) : unavailable === null ? (
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <Box>
            <Typography variant="titleSmall" component="h3">
              Just tell it what you have
            </Typography>
            <Typography variant="bodySmall" sx={muted}>
              {CONVERSATION_NOTE}
            </Typography>
          </Box>
          <IntakeTranscript
            testId="onboarding.kitTranscript"
            turns={profile.equipmentIntakeTranscript}
            userTone="primary"
            intakeSurface="surfaceContainerHigh"
          />
          <TextField
            fullWidth
            multiline
            minRows={2}
            maxRows={5}
            label="Describe your kit"
            placeholder="A 24 kg kettlebell, a pull-up bar, some bands…"
            value={text}
            disabled={busy}
            inputRef={field}
            onChange={(e) => {
              describe.text = e.target.value;
            }}
            slotProps={{ htmlInput: { 'data-testid': 'onboarding.kitDescribe' } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, flexWrap: 'wrap' }}>
            <WaitingOn
              testId="onboarding.kitSend"
              variant="contained"
              startIcon={<ChatOutlined />}
              blocked={busy || blank}
              reason={() =>
                describe.text.trim().length === 0 && !profile.equipmentIntakeBusy ? WRITE_A_LINE_FIRST : null
              }
              focusTarget={field}
              action={() => void send()}
            >
              Read that
            </WaitingOn>
            {busy && <CircularProgress data-testid="onboarding.kitBusy" size={20} aria-label="Reading" />}
            {!busy && blank && <BlockedReason testId="onboarding.kitSendBlocked" text={WRITE_A_LINE_FIRST} />}
          </Box>
          {failure !== null && (
            <Typography
              data-testid="onboarding.kitFailure"
              variant="bodyMedium"
              sx={{ color: theme.scheme.error }}
            >
              {intakeFailureMessage(failure)}
            </Typography>
          )}
        </Box>
      ) : (
        <Box
          sx={{
            display: 'flex',
            gap: 1,
            alignItems: 'flex-start',
            p: 1.5,
            borderRadius: 3,
            bgcolor: theme.scheme.surfaceContainerHigh,
          }}
        >
          <InfoOutlined fontSize="small" sx={{ mt: 0.25, color: theme.scheme.primary }} />
          <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, alignItems: 'flex-start' }}>
            <Typography data-testid="onboarding.kitUnavailable" variant="bodyMedium">
              {unavailableText(unavailable)}
            </Typography>
            {NEEDS_THE_KEY_STEP.has(unavailable) && (
              <Button data-testid="onboarding.kitBackToKey" onClick={onBack} sx={{ minHeight: 48 }}>
                Back to the key step
              </Button>
            )}
          </Box>
        </Box>
      )}
      {proposal !== null && proposal.items.length > 0 && (
        <KitProposal
          proposal={proposal}
          excluded={excluded}
          weightUnit={weightUnit}
          onTick={tick}
          onEdit={(line) => profile.editEquipmentIntakeItem(line)}
          onDrop={(id) => profile.removeEquipmentIntakeItem(id)}
          onApprove={() => void approve()}
          onDiscard={discard}
          failure={approveFailure}
        />
      )}
      {availabilityKnown && unavailable === null && !manual && (
        <Box>
          <Button
            data-testid="onboarding.kitManual"
            startIcon={<EditOutlined />}
            onClick={() => setManual(true)}
            sx={{ minHeight: 48 }}
          >
            Add one manually
          </Button>
        </Box>
      )}
      {manual && <KitForm profile={profile} weightUnit={weightUnit} />}
      {profile.equipmentReadFailed && (
        <UnreadLine
          testId="onboarding.kitUnread"
          text={KIT_UNREAD}
          inset={0}
          onReload={() => profile.refreshEquipment()}
        />
      )}
      {owned.length > 0 && (
        <KitChips title="Yours so far" items={owned} unconfirmed={false} onDelete={(e) => void remove(e)} />
      )}
      {unverified.length > 0 && (
        <KitChips
          title="Added, still to confirm"
          items={unverified}
          unconfirmed
          onDelete={(e) => void remove(e)}
        />
      )}
      {chipFailure !== null && (
        <Typography
          data-testid="onboarding.kitChipFailure"
          variant="bodyMedium"
          sx={{ color: theme.scheme.error }}
        >
          {chipFailure}
        </Typography>
      )}
      <Typography variant="bodySmall" sx={muted}>
        {KIT_LATER}
      </Typography>
    </Box>
  );
}

function KitChips(props: {
  title: string;
  items: readonly Equipment[];
  unconfirmed: boolean;
  onDelete: (item: Equipment) => void;
}) {
  const theme = useTheme();
  return (
    <Box>
      <Typography variant="labelLarge" component="h3" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      <Box component="ul" sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, m: 0, p: 0, listStyle: 'none' }}>
        {props.items.map((item) => {
          const label = equipmentChipLabel(item);
          return (
            <Box
              component="li"
              key={item.id}
              data-testid={`onboarding.kitChip.${item.id}`}
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: 0.5,
                pl: props.unconfirmed ? 1 : 1.5,
                borderRadius: 6,
                border: `1px solid ${theme.scheme.outlineVariant}`,
                bgcolor: theme.scheme.surfaceContainerLow,
                minHeight: 48,
              }}
            >
              {props.unconfirmed && (
                <HelpOutline fontSize="small" aria-hidden sx={{ color: theme.scheme.onSurfaceVariant }} />
              )}
              <Typography variant="labelLarge">{label}</Typography>
              <IconButton
                data-testid={`onboarding.kitChip.${item.id}.delete`}
                aria-label={`Delete ${label}`}
                onClick={() => props.onDelete(item)}
              >
                <Close fontSize="small" />
              </IconButton>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}
