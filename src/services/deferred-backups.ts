/**
 * The backup services as the app's parts hand them out: stand-ins that load the backup code on first use, so that
 * none of it is on the first screen's path. The nightly runner's first check after the first frame is such a use.
 */
import type { ReadBackup } from '../data/backup/backup-restore';
import type { Repository } from '../data/legacy-store';
import type { AppFiles } from '../platform/app-files';
import type { FolderAccess } from '../platform/folder-access';
import type { MealPhotoStore } from '../platform/photo-store';
import type { ShareSheet } from '../platform/share-sheet';
import { ChangeNotifier } from '../util/change-notifier';
import type { Clock } from '../util/clock';
import type { BackupService } from './backup-service';
import type { CloudBackupResult, CloudBackupService } from './cloud-backup-service';

export interface BackupServiceDeps {
  store: Repository;
  /** The app's own files (the documents directory). */
  files: AppFiles;
  shareSheet: ShareSheet;
  /** The meal photos on this phone, which a restored meal keeps when its file is still here. */
  photoStore?: MealPhotoStore;
  clock?: Clock;
}

export interface CloudBackupDeps {
  /** The user-chosen folder. */
  folders: FolderAccess;
  /** The app's own files, where the local slots live. */
  files: AppFiles;
  exportToString: () => Promise<string>;
  importFromString: (text: string, options: { marker: string }) => Promise<unknown>;
  /** Reads a backup's text or file bytes for a restore, checked before anything is asked. */
  readForRestore: (input: string | Uint8Array | Blob) => Promise<ReadBackup>;
  /** The on-demand export and share, for the settings screens. */
  exportAndShare: () => Promise<string>;
  syncValue: (key: string) => Promise<string | null>;
  setSyncValue: (key: string, value: string | null) => Promise<void>;
  clock?: Clock;
  /**
   * Restarts the app after a restore, leaving the sentence for the new start to show. Nothing may be written
   * between the restore and the restart: holders still hold what was there before.
   */
  restartApp?: (notice: string) => Promise<void>;
}

/** The backup factories the composition root builds its on-demand and nightly backup services with. */
export interface BackupParts {
  backups: (deps: BackupServiceDeps) => DeferredBackupService;
  cloudBackup: (deps: CloudBackupDeps) => DeferredCloudBackup;
}

/** The on-demand backup service, loaded when first asked for. */
export class DeferredBackupService {
  private made: Promise<BackupService> | null = null;

  constructor(private readonly deps: BackupServiceDeps) {}

  service(): Promise<BackupService> {
    this.made ??= import('./backup-service').then(({ BackupService }) => new BackupService(this.deps));
    return this.made;
  }

  async exportToString(): Promise<string> {
    return (await this.service()).exportToString();
  }

  async importFromString(text: string, options: { marker?: string } = {}): Promise<void> {
    return (await this.service()).importFromString(text, options);
  }

  async readForRestore(input: string | Uint8Array | Blob): Promise<ReadBackup> {
    return (await this.service()).readForRestore(input);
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
          readForRestore: this.deps.readForRestore,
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

  /** Writes a dated export among the app's files and opens the share sheet on it; the file's path. */
  exportAndShare(): Promise<string> {
    return this.deps.exportAndShare();
  }
}
