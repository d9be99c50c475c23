/** The on-demand export of the privacy and settings screens, answered as the sentence to show. */
import type { CloudBackupService } from '../../seams/backup-seams';
import { DeferredCloudBackup } from '../../services/deferred-backups';

export async function exportCopy(cloud: CloudBackupService | null): Promise<string> {
  if (!(cloud instanceof DeferredCloudBackup))
    return 'Backup failed: exporting is not available in this build.';
  try {
    const path = await cloud.exportAndShare();
    return `Backup saved on this device:\n${path}`;
  } catch (error) {
    return `Backup failed: ${error instanceof Error ? error.message : String(error)}`;
  }
}
