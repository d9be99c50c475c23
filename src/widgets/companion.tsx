/**
 * The pieces of the companion screens: their app bar, section headings, journal entries and the prompt row that
 * opens a conversation with Kestrin.
 */
import AddAPhotoOutlined from '@mui/icons-material/AddAPhotoOutlined';
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowForward from '@mui/icons-material/ArrowForward';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import { useTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { AppTheme } from '../theme/theme';
import { Hint } from './hint';
import { themeRulesLook } from './theme-rules';
import type { IconComponent } from './tiles';

/** The route of the profile and settings screen that the companion's avatar opens. */
export const YOU_ROUTE = '/you';
export const COMPANION_APP_BAR_HEIGHT = 76;

export interface CompanionAppBarProps {
  title: string;
  subtitle?: string | null;
  actions?: readonly ReactNode[];
  /** Shows the companion's avatar where there is no way back. */
  avatar?: boolean;
  /** The back button's own way out (a page that asks before its entries are dropped); else it goes back a page. */
  onBack?: () => void;
}

/** The class names of the app bar's parts, whose look is written once in `CompanionAppBarLook`. */
const BAR = {
  bar: 'companion-bar',
  row: 'companion-bar-row',
  lead: 'companion-bar-lead',
  titles: 'companion-bar-titles',
  title: 'companion-bar-title',
  subtitle: 'companion-bar-subtitle',
  actions: 'companion-bar-actions',
  action: 'companion-bar-action',
  avatar: 'companion-bar-avatar',
} as const;

/**
 * The look of the app bar's frame, as rules written once for the theme rather than styles worked out for each of
 * its boxes as it is drawn: every screen opens with one, and those styles were much of what drawing it cost. Its
 * buttons keep their own components.
 */
const CompanionAppBarLook = themeRulesLook(appBarRules);

function appBarRules(theme: Theme) {
  const { scheme, typography, spacing } = theme;
  return {
    [`.${BAR.bar}`]: {
      display: 'flex',
      flexDirection: 'column',
      width: '100%',
      boxSizing: 'border-box',
      flexShrink: 0,
      position: 'static',
      backgroundColor: scheme.surface,
      color: scheme.onSurface,
      backgroundImage: 'none',
      boxShadow: 'none',
      transition: theme.transitions.create('box-shadow'),
    },
    // When the text is so large that the title's words would not fit beside the actions, the actions move to a
    // line of their own beneath it: the title's box asks for ten of its letters' width.
    [`.${BAR.row}`]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      flexWrap: 'wrap',
      columnGap: spacing(1.5),
      minHeight: COMPANION_APP_BAR_HEIGHT,
      padding: `${spacing(1)} ${spacing(2)}`,
      [theme.breakpoints.up('sm')]: { paddingLeft: spacing(3), paddingRight: spacing(3) },
    },
    [`.${BAR.lead}`]: {
      flex: '1 1 10em',
      minWidth: 0,
      display: 'flex',
      alignItems: 'center',
      gap: spacing(1.5),
    },
    [`.${BAR.titles}`]: { flex: 1, minWidth: 0 },
    [`.${BAR.title}`]: { margin: 0, ...typography.titleLarge },
    [`.${BAR.subtitle}`]: { margin: 0, ...typography.bodySmall, lineHeight: 1.3 },
    [`.${BAR.actions}`]: { display: 'flex', gap: spacing(1.5), marginLeft: 'auto' },
    [`.${BAR.action}`]: { display: 'flex' },
    [`.${BAR.avatar}`]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
      flexShrink: 0,
      width: 40,
      height: 40,
      fontFamily: typography.fontFamily,
      fontSize: typography.pxToRem(20),
      lineHeight: 1,
      borderRadius: '50%',
      overflow: 'hidden',
      userSelect: 'none',
      backgroundColor: scheme.primary,
      color: scheme.onPrimary,
    },
  };
}

/**
 * An app bar at least 76 high, taller when large text wraps its title or subtitle, which are never cut. Its leading element is a back button when there is a page to go back to, else (with the
 * avatar flag) the companion's avatar, which opens "/you", else nothing.
 */
export function CompanionAppBar({
  title,
  subtitle = null,
  actions = [],
  avatar = false,
  onBack,
}: CompanionAppBarProps) {
  const navigate = useNavigate();
  // The first page of a history has the key "default"; every page pushed after it can go back.
  const canGoBack = useLocation().key !== 'default';

  let leading: ReactNode = null;
  if (canGoBack) {
    leading = (
      <Hint title="Back">
        <IconButton
          aria-label="Back"
          data-testid="companion.back"
          onClick={() => (onBack !== undefined ? onBack() : void navigate(-1))}
          edge="start"
        >
          <ArrowBack />
        </IconButton>
      </Hint>
    );
  } else if (avatar) {
    leading = (
      <Hint title="You & settings">
        <IconButton
          aria-label="You & settings"
          data-testid="companion.avatar"
          onClick={() => void navigate(YOU_ROUTE)}
          edge="start"
          sx={AVATAR_BUTTON}
        >
          <div className={BAR.avatar}>K</div>
        </IconButton>
      </Hint>
    );
  }

  return (
    <header className={BAR.bar}>
      <CompanionAppBarLook />
      <div className={BAR.row}>
        <div className={BAR.lead}>
          {leading}
          <div className={BAR.titles}>
            <h1 className={BAR.title}>{title}</h1>
            {subtitle !== null && subtitle !== '' && <div className={BAR.subtitle}>{subtitle}</div>}
          </div>
        </div>
        {actions.length > 0 && (
          <div className={BAR.actions}>
            {actions.map((a, i) => (
              <div key={i} className={BAR.action}>
                {a}
              </div>
            ))}
          </div>
        )}
      </div>
    </header>
  );
}

const AVATAR_BUTTON = { p: '4px' } as const;

export interface CompanionSectionProps {
  title: string;
  /** A text button at the end of the heading. */
  trailing?: ReactNode;
}

/** A section heading in small capitals, 24 above and 12 below. */
export function CompanionSection({ title, trailing }: CompanionSectionProps) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', mt: '24px', mb: '12px' }}>
      <Typography
        variant="labelSmall"
        component="h2"
        sx={{ flex: 1, minWidth: 0, m: 0, letterSpacing: '1.4px' }}
      >
        {title.toUpperCase()}
      </Typography>
      {trailing}
    </Box>
  );
}

export interface CompanionJournalEntryProps {
  /** The short label in the left column (a day, a time). */
  side: string;
  title: string;
  body: string;
  actionLabel: string;
  onAction: () => void;
  icon?: IconComponent | null;
  /** The key of the entry's action button. */
  id?: string;
  /** More under the action, in the entry's column (a second action). */
  children?: ReactNode;
}

/**
 * A side label's date ("Wed 30 Dec") breaks after its weekday only, never between the day and its month: the column
 * is narrower than the whole date.
 */
function unbrokenDate(side: string): string {
  return side.replace(/(\d{1,2}) ([A-Z][a-z]{2})\b/g, '$1\u00A0$2');
}

/**
 * The accessible name of an action repeated on every entry of a list: its words first, as shown, then the entry it
 * is about (and the entry's side label, when two entries may share a title).
 */
export function entryActionName(actionLabel: string, title: string, side: string | null = null): string {
  return side === null ? `${actionLabel}: ${title}` : `${actionLabel}: ${title}, ${side}`;
}

/** One journal entry: a side label, then behind a thin rule the title, the body and a flat action. */
export function CompanionJournalEntry({
  side,
  title,
  body,
  actionLabel,
  onAction,
  icon: Icon = null,
  id,
  children,
}: CompanionJournalEntryProps) {
  const { scheme } = useTheme();
  return (
    <Box sx={{ display: 'flex', mb: '20px' }}>
      {/* The column is as wide as four and a half of its letters, so it grows with the text size. */}
      <Box sx={{ flexShrink: 0, pt: '2px' }}>
        <Typography variant="labelSmall" component="div" sx={{ width: '4.5em' }}>
          {unbrokenDate(side)}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, borderLeft: `1px solid ${scheme.outlineVariant}`, pl: '12px' }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography
            variant="titleMedium"
            component="div"
            sx={{ flex: 1, minWidth: 0, ...AppTheme.userText }}
          >
            {title}
          </Typography>
          {Icon !== null && <Icon sx={{ fontSize: 18, color: scheme.onSurfaceVariant }} />}
        </Box>
        <Typography variant="bodyMedium" sx={{ color: scheme.onSurfaceVariant, ...AppTheme.userText }}>
          {body}
        </Typography>
        <Button
          variant="text"
          onClick={onAction}
          data-testid={id}
          // Entries repeat their action's words; the name says which entry the action is about.
          aria-label={entryActionName(actionLabel, title, side)}
          sx={{ px: 0, minWidth: 48, minHeight: 48, justifyContent: 'flex-start' }}
        >
          {actionLabel}
        </Button>
        {children}
      </Box>
    </Box>
  );
}

export interface CompanionPromptProps {
  prompt: string;
  onTap: () => void;
  /** Shows the photo button first in the row. */
  onPhoto?: (() => void) | null;
}

/** The row that opens a conversation: an optional photo button, the prompt text and an arrow. */
export function CompanionPrompt({ prompt, onTap, onPhoto = null }: CompanionPromptProps) {
  const { scheme } = useTheme();
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        borderRadius: '16px',
        border: `1px solid ${scheme.outline}`,
        px: '4px',
        minHeight: 56,
      }}
    >
      {onPhoto !== null && (
        <Hint title="Photograph a meal">
          <IconButton aria-label="Photograph a meal" data-testid="companion.prompt.photo" onClick={onPhoto}>
            <AddAPhotoOutlined />
          </IconButton>
        </Hint>
      )}
      <ButtonBase
        onClick={onTap}
        data-testid="companion.prompt"
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 48,
          justifyContent: 'flex-start',
          textAlign: 'left',
          py: '12px',
          px: '12px',
        }}
      >
        <Typography variant="bodyLarge" component="span" sx={{ color: scheme.onSurfaceVariant }}>
          {prompt}
        </Typography>
      </ButtonBase>
      <Hint title="Talk to Kestrin">
        <IconButton
          aria-label="Talk to Kestrin"
          data-testid="companion.prompt.send"
          onClick={onTap}
          sx={{ color: scheme.primary }}
        >
          <ArrowForward />
        </IconButton>
      </Hint>
    </Box>
  );
}
