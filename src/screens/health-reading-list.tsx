/** The health log's readings newest first, virtualised, each deletable by a swipe, the Delete key or its menu. */
import MoreVert from '@mui/icons-material/MoreVert';
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FavoriteBorder from '@mui/icons-material/FavoriteBorder';
import MonitorWeight from '@mui/icons-material/MonitorWeightOutlined';
import Timeline from '@mui/icons-material/Timeline';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import ListItem from '@mui/material/ListItem';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import { useTheme } from '@mui/material/styles';
import { useRef, useState } from 'react';
import type { KeyboardEvent, PointerEvent, ReactNode, RefObject } from 'react';
import { observeElementRect, useVirtualizer } from '@tanstack/react-virtual';
import { virtualRowStyle } from '../widgets/virtual-row-style';
import { steadyRowOptions, type RowHeightMemory } from '../widgets/virtual-rows';
import { useShowMessage } from '../message-area';
import { HealthMetric } from '../models/health-entry';
import type { HealthProvider } from '../state/health-provider';
import { AppTheme } from '../theme/theme';
import { Fmt } from '../util/fmt';
import { saveFailureMessage } from '../widgets/save-failure';
import { EmptyHint } from '../widgets/tiles';
import { MIN_TARGET, failureNotice, fmtValue, readingsOf, unitFor } from './health-values';

const DISMISS_FRACTION = 0.4;
/** A pointer that moves less than this far is a tap, not a swipe. */
const SWIPE_SLOP = 8;

/**
 * A row that can be swiped from the end towards the start; a completed swipe awaits `onDismissed`. The keyboard
 * does the same: the row takes the focus (named `label`), and the Delete key or the row's menu ("Delete") dismiss
 * it the same way. The row is one Tab stop: Enter, the menu key or Shift+F10 on it opens its menu, whose button
 * is there for a tap.
 */
function SwipeToDelete({
  testId,
  label,
  onDismissed,
  children,
}: {
  testId: string;
  label: string;
  onDismissed: () => Promise<void>;
  children: ReactNode;
}) {
  const theme = useTheme();
  const { semantics } = theme;
  const row = useRef<HTMLDivElement | null>(null);
  const startX = useRef<number | null>(null);
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const menuButton = useRef<HTMLButtonElement | null>(null);

  const dismiss = () => {
    if (leaving) return;
    const width = row.current?.offsetWidth ?? 0;
    setLeaving(true);
    setDx(-width);
    onDismissed()
      .catch(() => {})
      .finally(() => {
        // The holder reloaded: a row that is still there (the delete failed) comes back.
        setLeaving(false);
        setDx(0);
      });
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.target !== e.currentTarget) return;
    if (e.key === 'Enter' || e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
      e.preventDefault();
      setMenuAnchor(menuButton.current);
      return;
    }
    if (e.key !== 'Delete' && e.key !== 'Backspace') return;
    e.preventDefault();
    dismiss();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (leaving) return;
    startX.current = e.clientX;
    setDragging(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (startX.current === null) return;
    const moved = e.clientX - startX.current;
    // The row takes the pointer only once it is clearly a swipe, so a tap on the row's menu button stays a tap.
    if (Math.abs(moved) > SWIPE_SLOP && !e.currentTarget.hasPointerCapture?.(e.pointerId)) {
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    setDx(Math.min(0, moved));
  };
  const onPointerUp = () => {
    if (startX.current === null) return;
    startX.current = null;
    setDragging(false);
    const width = row.current?.offsetWidth ?? 0;
    if (width > 0 && -dx >= width * DISMISS_FRACTION) dismiss();
    else setDx(0);
  };

  return (
    <Box ref={row} data-testid={testId} sx={{ position: 'relative', mb: 1 }}>
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          borderRadius: '14px',
          bgcolor: semantics.destructive,
          display: dx < 0 ? 'flex' : 'none',
          alignItems: 'center',
          justifyContent: 'flex-end',
          pr: 2.5,
        }}
      >
        <DeleteOutlined sx={{ color: semantics.onDestructive }} />
      </Box>
      <Box
        role="group"
        tabIndex={0}
        aria-label={label}
        aria-keyshortcuts="Delete"
        onKeyDown={onKeyDown}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        sx={{
          position: 'relative',
          borderRadius: '14px',
          transform: `translateX(${dx}px)`,
          transition: dragging ? 'none' : 'transform 150ms ease-out',
          touchAction: 'pan-y',
          '&:focus-visible': AppTheme.focusRing(theme.scheme),
        }}
      >
        {children}
        <IconButton
          ref={menuButton}
          aria-label={`Actions for ${label}`}
          aria-haspopup="menu"
          tabIndex={-1}
          onClick={(e) => setMenuAnchor(e.currentTarget)}
          sx={{ position: 'absolute', right: 4, top: '50%', transform: 'translateY(-50%)' }}
        >
          <MoreVert />
        </IconButton>
      </Box>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        <MenuItem
          onClick={() => {
            setMenuAnchor(null);
            dismiss();
          }}
          sx={{ minHeight: MIN_TARGET }}
        >
          <ListItemIcon>
            <DeleteOutlined sx={{ color: semantics.destructive }} />
          </ListItemIcon>
          Delete
        </MenuItem>
      </Menu>
    </Box>
  );
}

/** A reading row's height before it is measured, its gap below, and the rows drawn beyond the visible ones. */
const READING_ROW_HEIGHT = 72;
const READING_ROW_GAP = 8;
const READING_OVERSCAN = 6;
/** A reading row's height as first measured, kept for every later showing of the list. */
const readingRowHeight: RowHeightMemory = { height: null };

/**
 * The readings, newest first, in a virtualised list inside the screen's scrolling box: only the rows near the
 * visible part are drawn, so the keyboard walks a screenful of rows, not every reading ever logged.
 */
export function RecentList({
  health,
  metric,
  unit,
  scroller,
}: {
  health: HealthProvider;
  metric: HealthMetric;
  unit: string;
  scroller: RefObject<HTMLDivElement | null>;
}) {
  const showMessage = useShowMessage();
  const readings = readingsOf(health, metric);
  const listRef = useRef<HTMLDivElement | null>(null);
  const virtualizer = useVirtualizer({
    count: readings.length,
    getScrollElement: () => scroller.current,
    // A row not laid out yet keeps its estimated height.
    ...steadyRowOptions<HTMLDivElement>(readingRowHeight, READING_ROW_HEIGHT + READING_ROW_GAP),
    overscan: READING_OVERSCAN,
    initialRect: { width: 390, height: 844 },
    // A scrolling box with no height yet (not laid out) is taken as the window's height, which it fills.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) =>
        report(rect.height > 0 ? rect : { width: rect.width, height: window.innerHeight }),
      ),
    // The list's place in the scrolling box, which is its offset parent.
    scrollMargin: listRef.current?.offsetTop ?? 0,
    getItemKey: (i) => readings[i].key,
  });
  if (readings.length === 0)
    return <EmptyHint icon={Timeline} message="No readings logged for this metric yet." />;
  const Icon = metric === HealthMetric.weight ? MonitorWeight : FavoriteBorder;
  return (
    <Box ref={listRef} sx={{ position: 'relative' }} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((v) => {
        const r = readings[v.index];
        const value = `${fmtValue(metric, unit, r.value)} ${unitFor(metric, unit)}`;
        const day = Fmt.dateShort(r.date);
        const remove = () =>
          r.remove().catch((error: unknown) => {
            showMessage(
              failureNotice(
                saveFailureMessage(error, 'The reading was not deleted', 'It is still in the list.'),
              ),
            );
          });
        const details = [day, r.source, r.note].filter((t): t is string => t !== null && t !== '');
        return (
          <div
            key={v.key}
            data-index={v.index}
            ref={virtualizer.measureElement}
            style={virtualRowStyle(v.start, virtualizer.options.scrollMargin)}
          >
            <SwipeToDelete testId={r.key} label={`${value}, ${day}`} onDismissed={remove}>
              <Card>
                <ListItem component="div" sx={{ pr: 7 }}>
                  <ListItemIcon>
                    <Icon />
                  </ListItemIcon>
                  <ListItemText
                    primary={value}
                    secondary={details.join(' · ')}
                    // A row's value is not a heading.
                    slotProps={{ primary: { variant: 'titleMedium', component: 'div' } }}
                  />
                </ListItem>
              </Card>
            </SwipeToDelete>
          </div>
        );
      })}
    </Box>
  );
}
