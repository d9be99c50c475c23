/**
 * The app's dialog: MUI's, closed by the system back button as by the Escape key, newest dialog first, so a back
 * press never leaves the page beneath an open dialog.
 */
import Dialog, { type DialogProps } from '@mui/material/Dialog';
import { useBackCloses } from './back-button';

export default function AppDialog(props: DialogProps) {
  const { open, onClose } = props;
  useBackCloses(() => onClose?.({}, 'escapeKeyDown'), open);
  return <Dialog {...props} />;
}
