/**
 * What the coach chat opens beside the conversation: the conversations drawer, the sheet with one tool call's
 * data and the sheet that asks where a photo comes from. None shows when the chat first draws, so their code (the
 * drawer, the modal, the search field) is a chunk of its own, loaded once the conversation shows.
 */
import PhotoCameraOutlined from '@mui/icons-material/PhotoCameraOutlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Box from '@mui/material/Box';
import Drawer from '../../widgets/app-drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { CoachToolInvocation } from '../../coaches/coach-tool-runner';
import type { MealPhotoSource } from '../../platform/photo-picker';
import { BottomSheet } from '../../widgets/bottom-sheet';
import { MONO_FONT_STACK } from '../../theme/fonts';
import { ThreadList, type ThreadListProps } from './thread-list';

export interface ThreadDrawerProps extends ThreadListProps {
  open: boolean;
  onClose: () => void;
}

/** The conversations drawer, from the right edge. */
export function ThreadDrawer({ open, onClose, ...list }: ThreadDrawerProps) {
  return (
    <Drawer
      anchor="right"
      open={open}
      onClose={onClose}
      slotProps={{ paper: { 'aria-label': 'Conversations' } }}
    >
      <ThreadList {...list} />
    </Drawer>
  );
}

export interface PhotoSourceSheetProps {
  open: boolean;
  onClose: () => void;
  onPick: (source: MealPhotoSource) => void;
}

/** Where the composer's next photo comes from: the camera or the gallery. */
export function PhotoSourceSheet({ open, onClose, onPick }: PhotoSourceSheetProps) {
  return (
    <BottomSheet open={open} onClose={onClose} testId="coach.photoSource" label="Add a photo">
      <List disablePadding>
        <ListItemButton onClick={() => onPick('camera')} sx={{ minHeight: 56, borderRadius: '12px' }}>
          <ListItemIcon>
            <PhotoCameraOutlined />
          </ListItemIcon>
          <ListItemText primary="Take a photo" secondary="Your fridge, a cupboard, a label" />
        </ListItemButton>
        <ListItemButton onClick={() => onPick('gallery')} sx={{ minHeight: 56, borderRadius: '12px' }}>
          <ListItemIcon>
            <PhotoLibraryOutlined />
          </ListItemIcon>
          <ListItemText primary="Choose a photo" />
        </ListItemButton>
      </List>
    </BottomSheet>
  );
}

export interface ToolDataSheetProps {
  /** The call shown; null closes the sheet. */
  tool: CoachToolInvocation | null;
  onClose: () => void;
}

/** One tool call of the last turn: what the coach asked for and what it read back. */
export function ToolDataSheet({ tool, onClose }: ToolDataSheetProps) {
  return (
    <BottomSheet open={tool !== null} onClose={onClose} testId="coach.toolData" label="Tool call">
      {tool !== null && <ToolData tool={tool} />}
    </BottomSheet>
  );
}

function ToolData({ tool }: { tool: CoachToolInvocation }) {
  const { scheme } = useTheme();
  const mono = { fontFamily: MONO_FONT_STACK, fontSize: 13, whiteSpace: 'pre-wrap' as const };
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, minHeight: 0 }}>
      <Typography variant="titleMedium" component="h2" sx={{ m: 0 }}>
        {tool.name}
      </Typography>
      <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant }}>
        Asked for
      </Typography>
      <Box component="pre" sx={{ ...mono, m: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {tool.inputJson}
      </Box>
      <Typography variant="labelMedium" sx={{ color: scheme.onSurfaceVariant }}>
        Read back
      </Typography>
      <Box
        component="pre"
        sx={{
          ...mono,
          m: 0,
          userSelect: 'text',
          overflowY: 'auto',
          maxHeight: '50dvh',
          overflowWrap: 'anywhere',
        }}
      >
        {tool.result}
      </Box>
    </Box>
  );
}
