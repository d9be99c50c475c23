/** The on-demand export of the privacy and settings screens, answered as the sentence to show. */
import type { DeferredCloudBackup } from '../../services/deferred-backups';

export async function exportCopy(cloud: DeferredCloudBackup): Promise<string> {
  try {
    const path = await cloud.exportAndShare();
    return `Backup saved on this device:\n${path}`;
  } catch (error) {
    return `Backup failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
