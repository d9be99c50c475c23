/**
 * The bottom of the coach chat: the status notice that says in one place why the coach is not answering and
 * offers the one action that helps, and the composer where a message is written, photos are attached and a turn
 * is sent or stopped. Both keep no state; every effect is a callback into the chat screen.
 */
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import Block from '@mui/icons-material/Block';
import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import KeyOutlined from '@mui/icons-material/KeyOutlined';
import PowerSettingsNew from '@mui/icons-material/PowerSettingsNew';
import SavingsOutlined from '@mui/icons-material/SavingsOutlined';
import Send from '@mui/icons-material/Send';
import Stop from '@mui/icons-material/Stop';
import StopCircleOutlined from '@mui/icons-material/StopCircleOutlined';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import type { CoachPhoto } from '../../coaches/coach-photo-service';
import type { NetworkUnreachable, SpendCapReached } from '../../integrations/ai/ai-error';
import { NO_API_KEY, spendCapSentence } from '../../integrations/ai/unsent-call-texts';
import type { MealPhotoSource } from '../../platform/photo-picker';
import { loadedLazy } from '../../widgets/loaded-lazy';
import { CoachNotice, CoachNoticeTone } from '../widgets/coach-strips';
import type { CoachSession } from '../../coaches/coach-session';
import { Hint } from '../../widgets/hint';
import { themeRulesLook } from '../../widgets/theme-rules';

/** The sheet that asks where a photo comes from: not needed until the photo button is tapped. */
const { Component: PhotoSourceSheet, preload: loadPhotoSourceSheet } = loadedLazy(() =>
  import('./coach-side-sheets').then((m) => m.PhotoSourceSheet),
);
export { loadPhotoSourceSheet };

/** The most photos one message carries. */
export const MAX_ATTACHMENTS = 4;

export const COMPOSER_TEXTS = Object.freeze({
  blocked: 'Sending is off until this is sorted',
  busy: 'The coach is answering…',
  withPhotos: 'What should I do with this?',
  companion: 'Tell Kestrin what’s on your mind…',
  specialist: 'Ask your coach',
  addPhoto: 'Add a photo',
  photosFull: 'That is the most photos one message can carry',
  unavailable: 'The coach is not available right now',
  notReady: 'Write something or add a photo',
  send: 'Send',
  stop: 'Stop',
});

export interface ComposerProps {
  text: string;
  onText: (text: string) => void;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  busy: boolean;
  /** Sending is off: chat switched off, or the session is disabled, without a key or at its spend cap. */
  blocked: boolean;
  onSend: () => void;
  onStop: () => void;
  attachments: readonly CoachPhoto[];
  /** Absent when the session cannot attach photos. */
  onAttach: ((source: MealPhotoSource) => Promise<void>) | null;
  onRemove: (index: number) => void;
  attaching: boolean;
  companion: boolean;
}

/** The hint of the text field, by the first condition that holds. */
export function composerHint(p: {
  blocked: boolean;
  busy: boolean;
  attachments: number;
  companion: boolean;
}): string {
  if (p.blocked) return COMPOSER_TEXTS.blocked;
  if (p.busy) return COMPOSER_TEXTS.busy;
  if (p.attachments > 0) return COMPOSER_TEXTS.withPhotos;
  return p.companion ? COMPOSER_TEXTS.companion : COMPOSER_TEXTS.specialist;
}

/** Whether the composer can send: not blocked, and some text or at least one photo. */
export function composerReady(blocked: boolean, text: string, attachments: number): boolean {
  return !blocked && (text.trim() !== '' || attachments > 0);
}

/** A tooltip over a button that may be disabled: the span keeps the tooltip working on a disabled button. */
function Tip({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Hint title={title}>
      <span style={{ display: 'inline-flex' }}>{children}</span>
    </Hint>
  );
}

/** A line of the composer's text, and the room above and below it that makes one line a 48 px touch target. */
const LINE_PX = 24;
const PAD_PX = 12;
/** The most lines the composer shows; longer text scrolls inside it. */
const MAX_LINES = 5;

/**
 * Whether the browser sizes a text area to its text itself (`field-sizing`, Chromium 123 and later). Older web
 * views get their height set from the text area's own `scrollHeight` when the text changes.
 */
const SIZED_BY_CSS =
  typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');

/** The class names of the composer's frame and field, whose look is written once in `ComposerLook`. */
const COMPOSER = {
  frame: 'coach-composer',
  row: 'coach-composer-row',
  gap: 'coach-composer-gap',
  field: 'coach-composer-field',
} as const;

/**
 * The look of the composer's frame and its text field, as rules written once for the theme rather than styles
 * worked out for each of its boxes as it is drawn. The field is a plain text area that takes the free width of
 * its row and grows with its text from one line to five, then scrolls inside; nothing measures it on the way to
 * the screen, so drawing a long conversation beside it costs no extra layout. The buttons keep their own
 * components.
 */
const ComposerLook = themeRulesLook(composerRules);

function composerRules(theme: Theme) {
  const s = theme.scheme;
  const { color: _color, ...text } = theme.typography.body1;
  const { color: _hintColor, ...hint } = theme.typography.bodyMedium;
  return {
    [`.${COMPOSER.frame}`]: {
      margin: '0 12px 8px',
      padding: '6px',
      borderRadius: '24px',
      backgroundColor: s.surfaceContainerHigh,
      border: `1px solid ${s.outlineVariant}`,
    },
    [`.${COMPOSER.row}`]: { display: 'flex', alignItems: 'flex-end' },
    [`.${COMPOSER.gap}`]: { width: '6px', flexShrink: 0 },
    [`.${COMPOSER.field}`]: {
      ...text,
      fontSize: 16,
      lineHeight: `${LINE_PX}px`,
      color: s.onSurface,
      flex: 1,
      minWidth: 0,
      display: 'block',
      boxSizing: 'border-box',
      minHeight: LINE_PX + 2 * PAD_PX,
      maxHeight: MAX_LINES * LINE_PX + 2 * PAD_PX,
      overflowY: 'auto',
      margin: '0 10px',
      padding: `${PAD_PX}px 0`,
      border: 0,
      borderRadius: 12,
      background: 'none',
      resize: 'none',
      WebkitTapHighlightColor: 'transparent',
      ...(SIZED_BY_CSS ? { fieldSizing: 'content' } : {}),
      '&::placeholder': {
        ...hint,
        // On the text's lines, so a hint of two lines makes the field two lines high.
        lineHeight: `${LINE_PX}px`,
        color: s.onSurfaceVariant,
        opacity: 1,
        // A measured field is as high as its text, not its hint: a hint longer than the line ends in an ellipsis.
        ...(SIZED_BY_CSS ? {} : { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }),
      },
      '&:focus': { outline: 0 },
      '&:focus-visible': { outline: `2px solid ${s.primary}`, outlineOffset: 0 },
      '&:disabled': {
        color: theme.palette.text.disabled,
        WebkitTextFillColor: theme.palette.text.disabled,
        cursor: 'default',
        opacity: 1,
      },
    },
  };
}

/**
 * Keeps the field's height and scroll with its text. Where the browser cannot size the field to its text, sets
 * its height from its `scrollHeight` whenever the text changes: one read on the field itself, none for an empty
 * field, whose height is its one line. The browser brings the caret into view as text goes in, before the field
 * has grown to it; so text put in at once (a paste) with the caret at its end is scrolled to its last line.
 */
function useFieldHeight(field: RefObject<HTMLTextAreaElement | null>, text: string): void {
  const last = useRef(text);
  useLayoutEffect(() => {
    const el = field.current;
    const added = text.length - last.current.length;
    last.current = text;
    if (el === null) return;
    if (!SIZED_BY_CSS) {
      el.style.height = '';
      // A field not on screen (a tab kept out of view) has no height to read; it keeps its one line until then.
      const height = text === '' ? 0 : el.scrollHeight;
      if (height > 0) el.style.height = `${height}px`;
    }
    const caretAtEnd = el === document.activeElement && el.selectionEnd === text.length;
    if (caretAtEnd && text !== '' && (added > 1 || !SIZED_BY_CSS)) el.scrollTop = el.scrollHeight;
  }, [field, text]);
}

export function Composer(p: ComposerProps) {
  const { scheme } = useTheme();
  // Null until the photo source sheet first opens.
  const [picking, setPicking] = useState<boolean | null>(null);
  useFieldHeight(p.inputRef, p.text);
  const full = p.attachments.length >= MAX_ATTACHMENTS;
  const ready = composerReady(p.blocked, p.text, p.attachments.length);
  const fieldOn = !p.busy && !p.blocked;
  const attachOn = !p.busy && !p.blocked && !p.attaching && !full;
  const hint = composerHint({
    blocked: p.blocked,
    busy: p.busy,
    attachments: p.attachments.length,
    companion: p.companion,
  });
  const onAttach = p.onAttach;

  const pick = (source: MealPhotoSource) => {
    setPicking(false);
    if (onAttach !== null) void onAttach(source);
  };

  const attachTip = full ? COMPOSER_TEXTS.photosFull : COMPOSER_TEXTS.addPhoto;
  const sendTip = p.blocked
    ? COMPOSER_TEXTS.unavailable
    : ready
      ? COMPOSER_TEXTS.send
      : COMPOSER_TEXTS.notReady;

  return (
    <div data-testid="coach.composer" className={COMPOSER.frame}>
      <ComposerLook />
      {(p.attachments.length > 0 || p.attaching) && (
        <AttachmentStrip
          photos={p.attachments}
          attaching={p.attaching}
          onRemove={p.busy ? null : p.onRemove}
        />
      )}
      <div className={COMPOSER.row}>
        {onAttach !== null && (
          <Tip title={attachTip}>
            <IconButton
              data-testid="coach.attach"
              aria-label={attachTip}
              disabled={!attachOn}
              onClick={() => setPicking(true)}
            >
              <AddPhotoAlternateOutlined />
            </IconButton>
          </Tip>
        )}
        <textarea
          className={COMPOSER.field}
          ref={p.inputRef}
          rows={1}
          value={p.text}
          disabled={!fieldOn}
          placeholder={hint}
          aria-label={hint}
          enterKeyHint="send"
          data-testid="coach.input"
          onChange={(e) => p.onText(e.target.value)}
          onKeyDown={(e) => {
            // The keyboard's send key (Enter without Shift) sends; Shift+Enter starts a new line.
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              e.preventDefault();
              if (ready && !p.busy) p.onSend();
            }
          }}
        />
        <div className={COMPOSER.gap} />
        {p.busy ? (
          <Hint title={COMPOSER_TEXTS.stop}>
            <IconButton
              data-testid="coach.stop"
              aria-label={COMPOSER_TEXTS.stop}
              onClick={p.onStop}
              sx={{
                bgcolor: scheme.error,
                color: scheme.onError,
                '&:hover': { bgcolor: scheme.error },
              }}
            >
              <Stop />
            </IconButton>
          </Hint>
        ) : (
          <Tip title={sendTip}>
            <IconButton
              data-testid="coach.send"
              aria-label={sendTip}
              disabled={!ready}
              onClick={p.onSend}
              sx={{
                bgcolor: scheme.primary,
                color: scheme.onPrimary,
                '&:hover': { bgcolor: scheme.primary },
                '&.Mui-disabled': { bgcolor: scheme.surfaceContainerHighest, color: scheme.onSurfaceVariant },
              }}
            >
              <Send />
            </IconButton>
          </Tip>
        )}
      </div>
      {onAttach !== null && picking !== null && (
        // Drawn from its first opening on, so it closes with its own transition.
        <Suspense fallback={null}>
          <PhotoSourceSheet open={picking} onClose={() => setPicking(false)} onPick={pick} />
        </Suspense>
      )}
    </div>
  );
}

/** A photo's JPEG bytes as an address the page can show, released when the tile goes. */
function usePhotoUrl(bytes: Uint8Array): string | null {
  const url = useMemo(() => {
    try {
      return URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    } catch {
      return null;
    }
  }, [bytes]);
  useEffect(
    () => () => {
      if (url !== null) URL.revokeObjectURL(url);
    },
    [url],
  );
  return url;
}

const TILE = 76;

function AttachmentTile({
  photo,
  index,
  onRemove,
}: {
  photo: CoachPhoto;
  index: number;
  onRemove: ((index: number) => void) | null;
}) {
  const { scheme } = useTheme();
  const url = usePhotoUrl(photo.bytes);
  return (
    <Box
      data-testid="coach.attachment"
      sx={{
        position: 'relative',
        width: TILE,
        height: TILE,
        flexShrink: 0,
        borderRadius: '12px',
        overflow: 'hidden',
        bgcolor: scheme.surfaceContainerHighest,
      }}
    >
      {url !== null && (
        <img
          src={url}
          alt={`Photo ${index + 1}`}
          decoding="async"
          style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
        />
      )}
      {onRemove !== null && (
        <IconButton
          aria-label={`Remove photo ${index + 1}`}
          onClick={() => onRemove(index)}
          sx={{ position: 'absolute', top: 0, right: 0, width: 48, height: 48, p: 0 }}
        >
          <Box
            component="span"
            sx={{
              width: 22,
              height: 22,
              borderRadius: '50%',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: scheme.surface,
              opacity: 0.85,
              color: scheme.onSurface,
            }}
          >
            <Close sx={{ fontSize: 16 }} />
          </Box>
        </IconButton>
      )}
    </Box>
  );
}

/** The photos waiting to go with the next message, and a spinner tile while one is being prepared. */
export function AttachmentStrip({
  photos,
  attaching,
  onRemove,
}: {
  photos: readonly CoachPhoto[];
  attaching: boolean;
  /** Absent while the coach is busy. */
  onRemove: ((index: number) => void) | null;
}) {
  const { scheme } = useTheme();
  return (
    <Box
      data-testid="coach.attachments"
      sx={{ display: 'flex', gap: '8px', height: TILE, mb: '8px', overflowX: 'auto', overflowY: 'hidden' }}
    >
      {photos.map((photo, i) => (
        <AttachmentTile key={photo.path} photo={photo} index={i} onRemove={onRemove} />
      ))}
      {attaching && (
        <Box
          data-testid="coach.attaching"
          role="status"
          aria-label="Preparing the photo"
          sx={{
            width: TILE,
            height: TILE,
            flexShrink: 0,
            borderRadius: '12px',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            bgcolor: scheme.surfaceContainerHighest,
          }}
        >
          <CircularProgress size={22} thickness={2 * (44 / 22)} />
        </Box>
      )}
    </Box>
  );
}

// --- The status notice ---

export const NOTICE_TEXTS = Object.freeze({
  stopped: 'Stopped. What the coach had written is kept.',
  spendCap: spendCapSentence(null),
  missingKey: NO_API_KEY,
  refusal: "I can't help with that one. Try rephrasing, or enter it manually.",
  failed: 'That turn did not finish. Nothing was changed.',
  switchedOff:
    'The AI coach is switched off. Turn it on in Settings, and add your own Claude or OpenAI API key there if ' +
    'you have not yet. Everything else in the app works without it.',
  companionOff: 'AI is off. Your journal is still here.',
  networkOff: 'Network access is off in Privacy, so the coach cannot be reached. Your journal is still here.',
});

export interface StatusNoticeProps {
  session: CoachSession;
  switchedOff: boolean;
  /** The chat is off because "Allow network access" is. */
  networkOff?: boolean;
  onOpenSettings: () => void;
  /** Opens the screen with the AI switch and the key; the settings list when absent. */
  onOpenAiSettings?: () => void;
  /** Opens the screen with the network switch; the settings list when absent. */
  onOpenPrivacy?: () => void;
  /** Both absent when the conversation has no user text to retry. */
  onRetry: (() => void) | null;
  onRewrite: (() => void) | null;
  companion: boolean;
}

/** Whether the turn failed on a key the provider refused, rather than on no key at all. */
function keyWasRefused(error: CoachSession['lastError']): boolean {
  // Told apart by the class's own name: the classes load with the turn that failed, not with the chat.
  if (error?.name !== 'AuthFailed') return false;
  return error.kind === 'keyRejected';
}

/** Where each provider's account is topped up. */
const BILLING_PAGES: Readonly<Record<string, string>> = {
  Anthropic: 'https://console.anthropic.com/settings/billing',
  OpenAI: 'https://platform.openai.com/settings/organization/billing/overview',
};

/** The billing page of the provider whose account has no credit left, or null for any other failure. */
function billingPageOf(error: CoachSession['lastError']): string | null {
  if (error?.name !== 'SpendCapReached' || !(error as SpendCapReached).noCredit) return null;
  return BILLING_PAGES[error.provider] ?? null;
}

function nonEmpty(text: string | null | undefined): string | null {
  return text === null || text === undefined || text === '' ? null : text;
}

export function StatusNotice(p: StatusNoticeProps) {
  const { session } = p;
  const message = nonEmpty(session.statusMessage);
  const settings = { actionLabel: 'Open Settings', onAction: p.onOpenSettings };
  const retry = p.onRetry;
  const wrap = (notice: ReactNode) => (
    <Box data-testid="coach.status" sx={{ mx: '12px', mb: '8px' }}>
      {notice}
    </Box>
  );

  switch (session.status) {
    case 'cancelled':
      return wrap(
        <CoachNotice
          icon={StopCircleOutlined}
          tone={CoachNoticeTone.neutral}
          message={message ?? NOTICE_TEXTS.stopped}
          {...(retry !== null ? { actionLabel: 'Send again', onAction: retry } : {})}
        />,
      );
    case 'failed':
      return wrap(<FailureNotice {...p} message={message} />);
    case 'disabled':
      return wrap(<SwitchedOff {...p} message={message} />);
    case 'missingKey':
      return wrap(
        <CoachNotice
          icon={KeyOutlined}
          tone={CoachNoticeTone.caution}
          message={message ?? NOTICE_TEXTS.missingKey}
          // A key the provider refused is there already: it is checked, not added.
          actionLabel={keyWasRefused(session.lastError) ? 'Check your API key' : 'Add your API key'}
          onAction={p.onOpenAiSettings ?? p.onOpenSettings}
        />,
      );
    case 'spendCapReached': {
      // An account out of credit is topped up on the provider's billing page; the app's own cap is in Settings.
      const billing = billingPageOf(session.lastError);
      return wrap(
        <CoachNotice
          icon={SavingsOutlined}
          tone={CoachNoticeTone.caution}
          message={message ?? NOTICE_TEXTS.spendCap}
          {...(billing === null
            ? settings
            : {
                actionLabel: 'Open billing',
                onAction: () => void window.open(billing, '_blank', 'noopener'),
              })}
        />,
      );
    }
    default:
      if (p.switchedOff && !session.isBusy) return wrap(<SwitchedOff {...p} message={null} />);
      if (message !== null)
        return wrap(<CoachNotice icon={InfoOutlined} tone={CoachNoticeTone.neutral} message={message} />);
      return null;
  }
}

function FailureNotice(p: StatusNoticeProps & { message: string | null }) {
  const error = p.session.lastError;
  // Told apart by the error class's own name: the classes load with the turn that failed, not with the chat.
  if (error?.name === 'Refusal') {
    return (
      <CoachNotice
        icon={Block}
        tone={CoachNoticeTone.caution}
        message={p.message ?? NOTICE_TEXTS.refusal}
        {...(p.onRewrite !== null ? { actionLabel: 'Rewrite my message', onAction: p.onRewrite } : {})}
      />
    );
  }
  if (error?.name === 'AuthFailed') {
    return (
      <CoachNotice
        icon={KeyOutlined}
        tone={CoachNoticeTone.problem}
        message={p.message ?? error.userMessage}
        actionLabel="Open Settings"
        onAction={p.onOpenSettings}
      />
    );
  }
  const offline = error?.name === 'NetworkUnreachable' && !(error as NetworkUnreachable).cancelled;
  return (
    <CoachNotice
      icon={offline ? WifiOff : ErrorOutline}
      tone={CoachNoticeTone.problem}
      message={p.message ?? nonEmpty(error?.userMessage) ?? NOTICE_TEXTS.failed}
      {...(p.onRetry !== null ? { actionLabel: 'Try again', onAction: p.onRetry } : {})}
      secondaryLabel="Settings"
      onSecondary={p.onOpenSettings}
    />
  );
}

function SwitchedOff(p: StatusNoticeProps & { message: string | null }) {
  const { scheme } = useTheme();
  const network = p.networkOff === true;
  if (p.companion) {
    return (
      <Box data-testid="coach.switchedOff" sx={{ display: 'flex', alignItems: 'center', gap: 1, pl: '4px' }}>
        <Typography variant="bodyMedium" sx={{ flex: 1, minWidth: 0, color: scheme.onSurfaceVariant }}>
          {network ? NOTICE_TEXTS.networkOff : NOTICE_TEXTS.companionOff}
        </Typography>
        <Button
          variant="text"
          onClick={network ? (p.onOpenPrivacy ?? p.onOpenSettings) : (p.onOpenAiSettings ?? p.onOpenSettings)}
          sx={{ minHeight: 48 }}
        >
          {network ? 'Open Privacy' : 'Set up AI'}
        </Button>
      </Box>
    );
  }
  return (
    <CoachNotice
      icon={network ? WifiOff : PowerSettingsNew}
      tone={CoachNoticeTone.caution}
      message={p.message ?? (network ? NOTICE_TEXTS.networkOff : NOTICE_TEXTS.switchedOff)}
      actionLabel={network ? 'Open Privacy' : 'Open Settings'}
      onAction={network ? (p.onOpenPrivacy ?? p.onOpenSettings) : (p.onOpenAiSettings ?? p.onOpenSettings)}
    />
  );
}
