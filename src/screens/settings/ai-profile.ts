/** The profile holder as the settings screens that read it need it loaded. */
import { useEffect } from 'react';
import type { ProfileProvider } from '../../state/profile-provider';

/** Loads the profile holder once when a screen that reads it opens before anything else did. */
export function useLoadedProfile(holder: ProfileProvider): void {
  useEffect(() => {
    if (!holder.isLoaded) void holder.load().catch(() => {});
  }, [holder]);
}
