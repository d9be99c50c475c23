/**
 * One chat message of a coach conversation, and the row of tool calls under the last reply. They only display:
 * every action is a callback of the screen. A coach's reply is Markdown written by a model, so it is drawn without
 * any raw HTML, images show as their alt text, and a link opens outside the app (web and mail addresses only) or
 * is plain text; nothing in a reply can navigate the app's own view.
 */
import Block from '@mui/icons-material/Block';
import ErrorOutlineOutlined from '@mui/icons-material/ErrorOutlineOutlined';
import ImageNotSupported from '@mui/icons-material/ImageNotSupported';
import TravelExplore from '@mui/icons-material/TravelExplore';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { memo, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { coachPhotoThumbOf } from '../../coaches/coach-photo-service';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import type { CoachMessage } from '../../models/coach';
import { MessageRole, MessageStatus } from '../../models/enums-v3';
import { AppTheme } from '../../theme/theme';
import { MONO_FONT_STACK } from '../../theme/fonts';
import { themeRulesLook } from '../../widgets/theme-rules';
import { loadCoachMarkdown, loadedCoachMarkdown, looksLikeMarkdown } from './coach-view-code';
import { toolCallLabel, toolCallRefused } from './tool-labels';

/** Reads a stored photo's bytes by its relative path; null when it is gone. */
export type CoachPhotoReader = (path: string) => Promise<Uint8Array | null>;

export interface CoachBubbleProps {
  message: CoachMessage;
  /** The session's `readAttachment`; without it thumbnails stay placeholders. */
  readPhoto?: CoachPhotoReader | null;
  /** The speaker label above a coach bubble's text. */
  label?: string | null;
  /** Shown under the bubble, on its side (the last reply's tool chips). */
  footer?: ReactNode;
}

export interface CoachLiveBubbleProps {
  /** The reply streamed so far. */
  text: string;
  /** Shows the writing indicator (the session is busy). */
  writing: boolean;
  label?: string | null;
}

const MAX_WIDTH = 560;
export { looksLikeMarkdown };

/** The thumbnail paths of a message's coach photo blocks, in order; none when the content is not a list. */
export function bubbleThumbnails(content: unknown): readonly string[] {
  let blocks: unknown = content;
  if (typeof content === 'string') {
    try {
      blocks = JSON.parse(content) as unknown;
    } catch {
      return [];
    }
  }
  if (!Array.isArray(blocks)) return [];
  const out: string[] = [];
  for (const block of blocks) {
    const thumb = coachPhotoThumbOf(block);
    if (thumb !== null) out.push(thumb);
  }
  return out;
}

function markdownSx(theme: Theme) {
  const { scheme } = theme;
  const body = theme.typography.bodyLarge;
  return {
    userSelect: 'text',
    color: scheme.onSurface,
    '& p': { ...body, color: scheme.onSurface, m: 0, mb: 1 },
    '& > :last-child': { mb: 0 },
    '& ul, & ol': { m: 0, mb: 1, pl: 3 },
    // A nested list belongs to its item: no gap before the next item.
    '& li > ul, & li > ol': { mb: 0 },
    '& li': { ...body, color: scheme.onSurface },
    '& h1, & h2, & h3, & h4, & h5, & h6': { ...theme.typography.titleMedium, m: 0, mb: 0.5 },
    '& code': { fontFamily: MONO_FONT_STACK, fontSize: '0.9em' },
    '& pre': { m: 0, mb: 1, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' },
    '& a': { color: scheme.primary, borderRadius: '2px', '&:focus-visible': AppTheme.focusRing(scheme) },
    '& .coach-image-text': { fontStyle: 'italic', color: scheme.onSurfaceVariant },
    '& .coach-table': {
      maxWidth: '100%',
      minHeight: 48,
      overflowX: 'auto',
      mb: 1,
      borderRadius: '8px',
      '&:focus-visible': AppTheme.focusRing(scheme),
    },
    '& table': {
      borderCollapse: 'collapse',
      // A table takes the width its rows need, up to about two screens, and scrolls; only longer cells wrap,
      // and words stay whole rather than breaking a cell into letters.
      width: 'max-content',
      maxWidth: 720,
      overflowWrap: 'normal',
      wordBreak: 'normal',
    },
    '& th, & td': {
      ...theme.typography.bodyMedium,
      color: scheme.onSurface,
      // A column's own alignment comes as the cell's style and wins over this.
      textAlign: 'left',
      verticalAlign: 'top',
      px: 1.25,
      py: 0.75,
      border: `1px solid ${scheme.outlineVariant}`,
    },
    '& th': { fontWeight: 600, bgcolor: alpha(scheme.onSurface, 0.06) },
    '& del': { color: scheme.onSurfaceVariant },
    // A quote stands apart by a bar and a quieter colour, as a quoted line does in a mail.
    '& blockquote': { m: 0, mb: 1, pl: 1.5, borderLeft: `3px solid ${scheme.outlineVariant}` },
    '& blockquote p, & blockquote li': { color: scheme.onSurfaceVariant },
    '& .coach-task': { mr: 0.5 },
    // A task item's mark stands in for its bullet (in a loose list the mark opens the item's first paragraph).
    '& li:has(> .coach-task), & li:has(> p:first-of-type > .coach-task)': { listStyle: 'none' },
    overflowWrap: 'anywhere',
  } as const;
}

/**
 * The look of the bubbles' common parts, as rules written once for the theme rather than styles worked out for
 * each part of each bubble as it is drawn: a conversation draws many bubbles, and that work was most of what
 * drawing one cost. The conversation draws this once, above its bubbles.
 */
export const BubbleStyles = themeRulesLook(bubbleRules);

function bubbleRules(theme: Theme) {
  const { scheme } = theme;
  const sx = theme.unstable_sx;
  return {
    '.coach-bubble': { display: 'flex', flexDirection: 'column', alignItems: 'flex-start' },
    '.coach-bubble[data-role="user"]': { alignItems: 'flex-end' },
    '.coach-bubble-box': { maxWidth: `min(${MAX_WIDTH}px, 100%)`, minWidth: 0 },
    '.coach-bubble-box.is-user': sx({
      bgcolor: scheme.primaryContainer,
      borderRadius: '14px 14px 4px 14px',
      px: 1.75,
      py: 1.25,
    }),
    '.coach-bubble-box.is-labelled': sx({
      borderLeft: `2px solid ${scheme.primary}`,
      borderRadius: 0,
      pl: 1.5,
      pr: 0.5,
      py: 0.5,
    }),
    '.coach-bubble-box.is-coach': sx({
      bgcolor: scheme.surfaceContainer,
      borderRadius: '14px 14px 14px 4px',
      px: 1.75,
      py: 1.25,
    }),
    '.coach-bubble-label': sx({ ...theme.typography.labelMedium, m: 0, color: scheme.primary, mb: 0.5 }),
    '.coach-bubble-text': sx({
      ...theme.typography.bodyLarge,
      m: 0,
      color: scheme.onSurface,
      whiteSpace: 'pre-wrap',
      userSelect: 'text',
      overflowWrap: 'anywhere',
    }),
    '.coach-md': sx(markdownSx(theme)),
  };
}

function PlainText({ text }: { text: string }) {
  return <div className="coach-bubble-text">{text}</div>;
}

function WritingDot() {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: scheme.onSurfaceVariant }}>
      <CircularProgress size={10} thickness={7} sx={{ color: scheme.onSurfaceVariant }} aria-hidden />
      <Typography variant="labelSmall" sx={{ letterSpacing: 1, color: scheme.onSurfaceVariant }}>
        writing
      </Typography>
    </Box>
  );
}

function BubbleTag({ text, color }: { text: string; color: string }) {
  return (
    <Typography
      variant="labelSmall"
      component="div"
      sx={{ mt: '6px', letterSpacing: 1.2, textTransform: 'uppercase', color }}
    >
      {text}
    </Typography>
  );
}

function PhotoSquare({ path, readPhoto }: { path: string; readPhoto: CoachPhotoReader | null }) {
  const { scheme } = useTheme();
  const [state, setState] = useState<{ path: string; url: string | null; gone: boolean } | null>(null);
  useEffect(() => {
    if (readPhoto === null) return;
    let live = true;
    let url: string | null = null;
    readPhoto(path).then(
      (bytes) => {
        if (!live) return;
        if (bytes === null || bytes.length === 0) {
          setState({ path, url: null, gone: true });
          return;
        }
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        setState({ path, url, gone: false });
      },
      () => {
        if (live) setState({ path, url: null, gone: true });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [path, readPhoto]);
  const shown = state !== null && state.path === path ? state : null;
  const square = {
    width: 96,
    height: 96,
    borderRadius: '8px',
    overflow: 'hidden',
    bgcolor: scheme.surfaceContainerHighest,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    flex: 'none',
  } as const;
  if (shown?.url != null) {
    return (
      <Box sx={square}>
        <img
          src={shown.url}
          alt="Photo"
          width={96}
          height={96}
          decoding="async"
          style={{ objectFit: 'cover', width: 96, height: 96 }}
        />
      </Box>
    );
  }
  return (
    <Box sx={square} data-photo-state={shown?.gone === true ? 'missing' : 'placeholder'}>
      {shown?.gone === true && (
        <ImageNotSupported
          aria-label="Photo not available"
          sx={{ fontSize: 20, color: scheme.onSurfaceVariant }}
        />
      )}
    </Box>
  );
}

function BubblePhotos({
  thumbs,
  readPhoto,
}: {
  thumbs: readonly string[];
  readPhoto: CoachPhotoReader | null;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }}>
      {thumbs.map((path, i) => (
        <PhotoSquare key={`${i}:${path}`} path={path} readPhoto={readPhoto} />
      ))}
    </Box>
  );
}

/**
 * The Markdown drawer when the text needs it, else null. The conversation's first load brings its code when a
 * stored reply needs it; a reply that needs it before it is there (another thread opened before the page was idle)
 * draws as plain text until it is.
 */
function useMarkdownDrawer(needed: boolean): ReturnType<typeof loadedCoachMarkdown> {
  const [, setLoaded] = useState(false);
  const drawer = needed ? loadedCoachMarkdown() : null;
  useEffect(() => {
    if (!needed || drawer !== null) return;
    let live = true;
    loadCoachMarkdown().then(
      () => live && setLoaded(true),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [needed, drawer]);
  return drawer;
}

interface BubbleView {
  text: string;
  isUser: boolean;
  status: MessageStatus;
  writing: boolean;
  thumbs: readonly string[];
  readPhoto: CoachPhotoReader | null;
  label: string | null;
  footer: ReactNode;
}

function BubbleBody(view: BubbleView) {
  const { scheme } = useTheme();
  const { text, isUser, status, writing, thumbs, readPhoto, label, footer } = view;
  const shownText = text.trim() === '' ? '' : text;
  const markdown = !isUser && shownText !== '' && looksLikeMarkdown(shownText);
  const drawMarkdown = useMarkdownDrawer(markdown);
  const content = useMemo(() => {
    if (shownText === '') return null;
    if (drawMarkdown === null) return <PlainText text={shownText} />;
    return <div className="coach-md">{drawMarkdown(shownText)}</div>;
  }, [shownText, drawMarkdown]);

  if (shownText === '' && !writing && thumbs.length === 0) return null;

  const labelled = !isUser && label != null && label !== '';
  const look = isUser ? 'is-user' : labelled ? 'is-labelled' : 'is-coach';

  return (
    <div className="coach-bubble" data-role={isUser ? 'user' : 'coach'}>
      <div className={`coach-bubble-box ${look}`}>
        {labelled && <div className="coach-bubble-label">{label}</div>}
        {thumbs.length > 0 && (
          <Box sx={{ mb: shownText !== '' ? 1 : 0 }}>
            <BubblePhotos thumbs={thumbs} readPhoto={readPhoto} />
          </Box>
        )}
        {content}
        {writing && (
          <Box sx={{ mt: shownText !== '' ? '6px' : 0 }}>
            <WritingDot />
          </Box>
        )}
        {status === MessageStatus.cancelled && <BubbleTag text="stopped" color={scheme.onSurfaceVariant} />}
        {status === MessageStatus.failed && <BubbleTag text="did not finish" color={scheme.error} />}
      </div>
      {footer}
    </div>
  );
}

/**
 * One stored message. Memoised: with the same message record and callbacks it is not drawn again, so a streaming
 * reply redraws only the live bubble.
 */
export const CoachBubble = memo(function CoachBubble({
  message,
  readPhoto = null,
  label = null,
  footer = null,
}: CoachBubbleProps) {
  const thumbs = useMemo(() => bubbleThumbnails(message.contentJson), [message.contentJson]);
  return (
    <BubbleBody
      text={message.displayText ?? ''}
      isUser={message.role === MessageRole.user}
      status={message.status}
      writing={message.status === MessageStatus.streaming}
      thumbs={thumbs}
      readPhoto={readPhoto}
      label={label}
      footer={footer}
    />
  );
});

const noThumbs: readonly string[] = Object.freeze([]);

const nextFrame: (run: () => void) => () => void =
  typeof requestAnimationFrame === 'function'
    ? (run) => {
        const id = requestAnimationFrame(run);
        return () => cancelAnimationFrame(id);
      }
    : (run) => {
        const id = setTimeout(run, 16);
        return () => clearTimeout(id);
      };

/**
 * The latest text at most once per animation frame. A streaming reply grows by many small pieces between two
 * frames; parsing its whole Markdown for each piece made a long reply's cost grow with the square of its length.
 */
export function useOncePerFrame(text: string): string {
  const [shown, setShown] = useState(text);
  const latest = useRef(text);
  latest.current = text;
  const pending = useRef<(() => void) | null>(null);
  useEffect(() => {
    if (pending.current !== null || text === shown) return;
    pending.current = nextFrame(() => {
      pending.current = null;
      setShown(latest.current);
    });
  }, [text, shown]);
  useEffect(
    () => () => {
      pending.current?.();
      pending.current = null;
    },
    [],
  );
  return shown;
}

/** The reply that is still streaming: the partial text, and the writing indicator while the session is busy. */
export const CoachLiveBubble = memo(function CoachLiveBubble({
  text,
  writing,
  label = null,
}: CoachLiveBubbleProps) {
  const shown = useOncePerFrame(text);
  return (
    <BubbleBody
      text={shown}
      isUser={false}
      status={MessageStatus.streaming}
      writing={writing}
      thumbs={noThumbs}
      readPhoto={null}
      label={label}
      footer={null}
    />
  );
});

// --- Tool chips ---

export interface CoachToolChipsProps {
  tools: readonly CoachToolInvocation[];
  /** Called with the tapped call (the chat shows its input and result). */
  onTap: (tool: CoachToolInvocation) => void;
}

/**
 * One chip per tool call of the last turn, in order, in the user's words; a failed call is marked in the error
 * colour, and a call the app refused says so.
 */
export function CoachToolChips({ tools, onTap }: CoachToolChipsProps) {
  const { scheme } = useTheme();
  if (tools.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', px: 1.5 }}>
      {tools.map((tool, i) => {
        const failed = tool.isError;
        const refused = toolCallRefused(tool);
        const label = toolCallLabel(tool);
        const marked = failed || refused;
        return (
          <ButtonBase
            key={`${i}:${tool.toolUseId}`}
            onClick={() => onTap(tool)}
            aria-label={failed ? `${label}, failed` : refused ? `${label}, refused` : label}
            data-failed={failed ? 'true' : 'false'}
            data-refused={refused ? 'true' : 'false'}
            sx={{
              minHeight: 48,
              minWidth: 48,
              borderRadius: '8px',
              '&:focus-visible': AppTheme.focusRing(scheme),
            }}
          >
            <Box
              sx={{
                display: 'flex',
                alignItems: 'center',
                gap: '5px',
                px: 1,
                py: 0.5,
                borderRadius: '8px',
                bgcolor: scheme.surfaceContainerHighest,
                border: `1px solid ${marked ? alpha(scheme.error, 0.6) : scheme.outlineVariant}`,
              }}
            >
              {failed ? (
                <ErrorOutlineOutlined sx={{ fontSize: 12, color: scheme.error }} aria-hidden />
              ) : refused ? (
                <Block sx={{ fontSize: 12, color: scheme.error }} aria-hidden />
              ) : (
                <TravelExplore sx={{ fontSize: 12, color: scheme.onSurfaceVariant }} aria-hidden />
              )}
              <Typography variant="labelSmall" component="span" sx={{ color: scheme.onSurfaceVariant }}>
                {refused ? `${label} · refused` : label}
              </Typography>
            </Box>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
