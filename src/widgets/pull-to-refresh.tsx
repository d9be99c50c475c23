/**
 * A scrolling column that reloads when pulled down from its top; the indicator stays until the reload ends. On a
 * page that scrolls as a whole (`scrolls="page"`, the root shell's tabs) the column does not scroll itself and a
 * pull counts from the top of the page.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useRef, useState } from 'react';
import type { ReactNode, TouchEvent } from 'react';

const PULL_THRESHOLD = 72;

/** A scrolling column that reloads when pulled down from its top. */
export function PullToRefresh({
  onRefresh,
  children,
  testId,
  scrolls = 'column',
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  testId?: string;
  scrolls?: 'column' | 'page';
}) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const startY = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);

  const onTouchStart = (e: TouchEvent<HTMLDivElement>) => {
    const top = scrolls === 'page' ? window.scrollY : (scroller.current?.scrollTop ?? 0);
    startY.current = top <= 0 && !refreshing ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLDivElement>) => {
    if (startY.current === null) return;
    setPull(Math.max(0, Math.min(PULL_THRESHOLD * 1.5, e.touches[0].clientY - startY.current)));
  };
  const onTouchEnd = () => {
    const pulled = pull;
    startY.current = null;
    setPull(0);
    if (pulled < PULL_THRESHOLD) return;
    setRefreshing(true);
    onRefresh()
      .catch(() => {})
      .finally(() => setRefreshing(false));
  };

  return (
    <Box
      ref={scroller}
      data-testid={testId}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      data-refreshing={refreshing ? 'true' : undefined}
      sx={
        scrolls === 'page' ? {} : { flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }
      }
    >
      {(refreshing || pull > 0) && (
        <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, height: refreshing ? 40 : pull / 2 }}>
          <CircularProgress
            size={24}
            variant={refreshing ? 'indeterminate' : 'determinate'}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
      {children}
    </Box>
  );
}
