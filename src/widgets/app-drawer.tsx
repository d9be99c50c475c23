/**
 * The app's sheet and side drawer: MUI's, closed by the system back button as by the Escape key, newest first, so
 * a back press never leaves the page beneath an open sheet. The same rule as `AppDialog`.
 */
import Drawer, { type DrawerProps } from '@mui/material/Drawer';
import { useBackCloses } from './back-button';

export default function AppDrawer(props: DrawerProps) {
  const { open, onClose, variant = 'temporary' } = props;
  useBackCloses(() => onClose?.({}, 'escapeKeyDown'), open === true && variant === 'temporary');
  return <Drawer {...props} />;
}
