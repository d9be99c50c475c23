/** One logged progression session on a page of its own, with its per-chain breakdown and a delete action. */
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FitnessCenter from '@mui/icons-material/FitnessCenter';
import Inbox from '@mui/icons-material/Inbox';
import Repeat from '@mui/icons-material/Repeat';
import SearchOff from '@mui/icons-material/SearchOff';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useNavigate } from 'react-router';
import { useCatalogProvider, useHistoryProvider } from '../../app-injection';
import { useShowMessage } from '../../message-area';
import { useNotifier } from '../../state/use-notifier';
import type { HistoryProvider } from '../../state/history-provider';
import { Fmt } from '../../util/fmt';
import { CompanionAppBar } from '../../widgets/companion';
import { useConfirm } from '../../widgets/confirm-dialog';
import { SectionTitle } from '../../widgets/section-title';
import { EmptyHint, StatTile } from '../../widgets/tiles';
import { EntryBreakdown } from './entry-breakdown';
import { DELETE_FAILED, deleteSessionOptions } from './history-screen';
import { useShownRef } from '../../use-shown-ref';

export default function SessionDetailScreen({ sessionId }: { sessionId: number }) {
  return <Detail history={useHistoryProvider()} sessionId={sessionId} />;
}

function NotFound() {
  return (
    <Box data-testid="session.screen">
      <CompanionAppBar title="Session" />
      <EmptyHint icon={SearchOff} message={'Session not found.\nIt may have been deleted.'} />
    </Box>
  );
}

function Detail({ history, sessionId }: { history: HistoryProvider; sessionId: number }) {
  useNotifier(history);
  const catalog = useCatalogProvider();
  const theme = useTheme();
  const navigate = useNavigate();
  const showMessage = useShowMessage();
  const { dialog, ask } = useConfirm();
  const mounted = useShownRef();
  const session = history.byId(sessionId);
  if (session === null) return <NotFound />;

  const onDelete = async () => {
    if (!(await ask(deleteSessionOptions(session.workoutName))) || !mounted.current) return;
    try {
      await history.remove(session.id);
      if (mounted.current) void navigate(-1);
    } catch {
      if (mounted.current)
        showMessage({ text: DELETE_FAILED, action: 'OK', persistent: false, durationMs: 6000 });
    }
  };

  return (
    <Box data-testid="session.screen">
      <CompanionAppBar
        title={session.workoutName === '' ? 'Session' : session.workoutName}
        actions={[
          <Tooltip key="delete" title="Delete session">
            <IconButton
              aria-label="Delete session"
              onClick={() => void onDelete()}
              sx={{ color: theme.semantics.destructive, width: 48, height: 48 }}
            >
              <DeleteOutlined />
            </IconButton>
          </Tooltip>,
        ]}
      />
      <Box sx={{ px: 2, pb: 4 }}>
        <Typography variant="titleMedium" sx={{ mt: 1 }}>
          {Fmt.dateFull(session.date)}
        </Typography>
        <Typography variant="bodyMedium" sx={{ color: theme.scheme.onSurfaceVariant }}>
          {Fmt.time(session.date)}
        </Typography>
        <Box sx={{ display: 'flex', gap: 1.5, mt: 2, '& > *': { flex: 1 } }}>
          <StatTile
            value={String(session.totalSets)}
            label="Total sets"
            color={theme.semantics.accent}
            icon={Repeat}
          />
          <StatTile value={String(session.entries.length)} label="Exercises" icon={FitnessCenter} />
        </Box>
        <SectionTitle title="Exercises" padding={{ left: 0, top: 18, right: 0, bottom: 8 }} />
        {session.entries.length === 0 ? (
          <EmptyHint icon={Inbox} message="No exercises were logged in this session." />
        ) : (
          session.entries.map((entry, i) => (
            <Card key={i} sx={{ px: 2, mb: 1.5 }}>
              <EntryBreakdown entry={entry} catalog={catalog} />
            </Card>
          ))
        )}
      </Box>
      {dialog}
    </Box>
  );
}
