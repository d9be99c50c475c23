/**
 * The pending coach drafts across conversations, read from the coach chat binding when the app provides one: the
 * badge on the coach button and the home screen's drafts notice both show this sum.
 */
import Badge from '@mui/material/Badge';
import { useMemo, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { useEntryWhenLoaded } from '../app-injection';
import type { CoachChatBinding, CompanionSessionView } from '../coaches/coach-session';

/** One coach session as the badge reads it (a `CompanionSessionView` is one). */
export type PendingSource = Pick<CompanionSessionView, 'subscribe' | 'totalPendingCount'>;

function isPendingSource(v: unknown): v is PendingSource {
  if (typeof v !== 'object' || v === null) return false;
  const s = v as { subscribe?: unknown; totalPendingCount?: unknown };
  return typeof s.subscribe === 'function' && typeof s.totalPendingCount === 'number';
}

/** The sessions of a chat binding; empty without a binding or when reading its sessions fails. */
export function coachSessions(binding: CoachChatBinding | null | unknown): readonly PendingSource[] {
  if (typeof binding !== 'object' || binding === null) return [];
  try {
    const list = (binding as { sessions?: unknown }).sessions;
    return Array.isArray(list) ? list.filter(isPendingSource) : [];
  } catch {
    return [];
  }
}

/** The sum of pending proposals over the sessions (a count that is not a whole number above 0 adds nothing). */
export function pendingTotal(sessions: readonly PendingSource[]): number {
  let total = 0;
  for (const s of sessions) {
    const n = s.totalPendingCount;
    if (Number.isSafeInteger(n) && n > 0) total += n;
  }
  return total;
}

const noSubscribe = () => () => undefined;

/**
 * The pending proposals of every session of the binding, followed on every session's change; 0 until the coach's
 * code is loaded, so the bottom bar paints without waiting for it.
 */
export function usePendingTotal(): number {
  const binding = useEntryWhenLoaded('CoachChatBinding');
  const sessions = useMemo(() => coachSessions(binding), [binding]);
  const subscribe = useMemo(
    () =>
      sessions.length === 0
        ? noSubscribe
        : (listener: () => void) => {
            const offs = sessions.map((s) => s.subscribe(listener));
            return () => offs.forEach((off) => off());
          },
    [sessions],
  );
  const total = () => pendingTotal(sessions);
  return useSyncExternalStore(subscribe, total, total);
}

/**
 * A button's accessible name with the count of changes waiting that its badge shows, so a screen reader hears it:
 * "Conversation, 1 change waiting"; the name alone at 0.
 */
export function nameWithPending(name: string, total: number): string {
  if (!(Number.isSafeInteger(total) && total > 0)) return name;
  return `${name}, ${total} ${total === 1 ? 'change' : 'changes'} waiting`;
}

/** The badge's own figure is left out of the accessible name, which `nameWithPending` gives. */
export const BADGE_HIDDEN_FROM_NAME = Object.freeze({ badge: { 'aria-hidden': true } });

/**
 * The coach button's icon with the pending-proposal count at its corner, or the icon alone at 0. On the icon, not
 * beside the label: a label at a large text size fills its button, and the figure would reach the next one.
 */
export function CoachBadge({ children }: { children: ReactNode }) {
  const total = usePendingTotal();
  if (total === 0) return <>{children}</>;
  return (
    <Badge
      color="error"
      badgeContent={String(total)}
      data-testid="navigation.coach.badge"
      slotProps={BADGE_HIDDEN_FROM_NAME}
    >
      {/* The space keeps the label before it and the figure apart as words, as the name has them. */}{' '}
      {children}
    </Badge>
  );
}
