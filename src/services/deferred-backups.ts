/**
 * The backup services as the app's parts hand them out: stand-ins that load the backup code on first use, so that
 * none of it is on the first screen's path. The nightly runner's first check after the first frame is such a use.
 */
import type {
  BackupService as BackupServiceSeam,
  BackupServiceDeps,
  CloudBackupDeps,
} from '../seams/backup-seams';
import { ChangeNotifier } from '../state/change-notifier';
import type { BackupService } from './backup-service';
import type { CloudBackupResult, CloudBackupService } from './cloud-backup-service';

/** The on-demand backup service, loaded when first asked for. */
export class DeferredBackupService implements BackupServiceSeam {
  private made: Promise<BackupService> | null = null;

  constructor(private readonly deps: BackupServiceDeps) {}

  service(): Promise<BackupService> {
    this.made ??= import('./backup-service').then(({ BackupService }) => new BackupService(this.deps));
    return this.made;
  }

  async exportToString(): Promise<string> {
    return (await this.service()).exportToString();
  }

  async importFromString(text: string): Promise<void> {
    return (await this.service()).importFromString(text);
  }

  async exportAndShare(): Promise<string> {
    return (await this.service()).exportAndShare();
  }
}

/** The nightly backup service, loaded when first asked for; the backup screen works on the loaded one. */
export class DeferredCloudBackup extends ChangeNotifier {
  private made: Promise<CloudBackupService> | null = null;

  constructor(private readonly deps: CloudBackupDeps) {
    super();
  }

  service(): Promise<CloudBackupService> {
    this.made ??= Promise.all([import('./cloud-backup-service'), import('./backup-service')]).then(
      ([{ CloudBackupService }, { BackupFiles }]) =>
        new CloudBackupService({
          folders: this.deps.folders,
          appFiles: this.deps.files,
          backupFiles: new BackupFiles(this.deps.files),
          exportToString: this.deps.exportToString,
          importFromString: this.deps.importFromString,
          syncValue: this.deps.syncValue,
          setSyncValue: this.deps.setSyncValue,
          clock: this.deps.clock,
          restartApp: this.deps.restartApp,
        }),
    );
    return this.made;
  }

  async runIfDue(): Promise<CloudBackupResult> {
    return (await this.service()).runIfDue();
  }

  /** The on-demand export and share; refused where this build has none. */
  exportAndShare(): Promise<string> {
    const run = this.deps.exportAndShare;
    return run ? run() : Promise.reject(new Error('Exporting is not available in this build.'));
  }
}
