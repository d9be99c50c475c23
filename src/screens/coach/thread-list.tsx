/**
 * The coach chat's conversations drawer, where the user finds an earlier conversation, starts a new one or opens
 * the weekly review. Its code loads after the conversation shows (see `coach-side-sheets.tsx`).
 */
import AddCommentOutlined from '@mui/icons-material/AddCommentOutlined';
import RateReviewOutlined from '@mui/icons-material/RateReviewOutlined';
import Search from '@mui/icons-material/Search';
import Box from '@mui/material/Box';
import InputAdornment from '@mui/material/InputAdornment';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { CoachThread } from '../../models/coach';
import { ThreadKind, ThreadStatus } from '../../models/enums-v3';
import { SectionTitle } from '../../widgets/section-title';
import { CoachThreadTile, threadSubtitle, threadTitle } from '../widgets/coach-strips';
import { coachLabel } from '../widgets/proposal-labels';
import type { CompanionSessionView } from '../../coaches/coach-session';

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** A local instant as "YYYY-MM-DD HH:MM:SS.mmm", the form a conversation is found by. */
export function localStamp(ms: number): string {
  const d = new Date(ms);
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * The conversations the drawer lists for a query: not archived, and matching it by title, start time, or what the
 * tile shows (its title and the day of its last message, or the week a review covers), so a date one sees is found.
 */
export function listedThreads(threads: readonly CoachThread[], rawQuery: string): CoachThread[] {
  const query = rawQuery.trim().toLowerCase();
  return threads.filter(
    (t) =>
      t.status !== ThreadStatus.archived &&
      (query === '' ||
        `${t.title ?? ''} ${localStamp(t.createdMs)} ${threadTitle(t)} ${threadSubtitle(t, 0)}`
          .toLowerCase()
          .includes(query)),
  );
}

export interface ThreadListProps {
  session: CompanionSessionView;
  onOpen: (thread: CoachThread) => void;
  onNew: () => void;
  onReview: () => void;
}

export function ThreadList({ session, onOpen, onNew, onReview }: ThreadListProps) {
  const [query, setQuery] = useState('');
  const companion = session.isCompanion;
  const shown = listedThreads(session.threads, companion ? query : '');
  const reviews = shown.filter((t) => t.threadKind === ThreadKind.weeklyReview);
  const history = shown.filter((t) => t.threadKind !== ThreadKind.weeklyReview);
  const openId = session.thread?.id ?? null;
  const busy = session.isBusy;

  const tiles = (list: readonly CoachThread[]) =>
    list.map((t) => (
      <CoachThreadTile
        key={t.id}
        thread={t}
        pendingCount={session.pendingInThread(t.id)}
        selected={t.id === openId}
        onTap={() => onOpen(t)}
      />
    ));

  return (
    <Box
      data-testid="coach.threads"
      component="nav"
      aria-label="Conversations"
      sx={{ width: 'min(320px, 86vw)', overflowY: 'auto', pb: 2 }}
    >
      <SectionTitle title={companion ? 'Your conversations' : `${coachLabel(session.coach)} conversations`} />
      {companion && (
        <Box sx={{ px: 2, pb: 1 }}>
          <TextField
            fullWidth
            size="small"
            placeholder="Find a conversation"
            value={query}
            onChange={(e) => setQuery(e.target.value)}
            slotProps={{
              htmlInput: { 'aria-label': 'Find a conversation', 'data-testid': 'coach.threads.search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
              },
            }}
          />
        </Box>
      )}
      <List component="div" disablePadding>
        <ListItemButton disabled={busy} onClick={onNew} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <AddCommentOutlined />
          </ListItemIcon>
          <ListItemText primary="New conversation" />
        </ListItemButton>
        <ListItemButton disabled={busy} onClick={onReview} sx={{ minHeight: 56 }}>
          <ListItemIcon>
            <RateReviewOutlined />
          </ListItemIcon>
          <ListItemText primary="Weekly review" secondary="Opens this week’s review thread" />
        </ListItemButton>
      </List>
      {reviews.length > 0 && (
        <>
          <SectionTitle title="Reviews" />
          {tiles(reviews)}
        </>
      )}
      {history.length > 0 && (
        <>
          <SectionTitle title="History" />
          {tiles(history)}
        </>
      )}
      {shown.length === 0 && (
        <Typography variant="bodyMedium" sx={{ px: 2, py: 2 }}>
          {companion && query.trim() !== ''
            ? 'No conversation matches that search.'
            : 'No conversations yet.'}
        </Typography>
      )}
    </Box>
  );
}
