/**
 * Where the backup services plug into the composition root: the on-demand backup service and the nightly backup
 * service with its destinations. Until the nightly service is plugged in (`AppParts`), the nightly runner finds
 * none and does nothing.
 */
import type { Repository } from '../data/legacy-store';
import type { AppFiles } from '../platform/app-files';
import type { FolderAccess } from '../platform/folder-access';
import type { ShareSheet } from '../platform/share-sheet';
import type { ChangeNotifier } from '../state/change-notifier';
import type { Clock } from '../util/clock';

/** The on-demand backup service, as far as the nightly service uses it. */
export interface BackupService {
  exportToString(): Promise<string>;
  importFromString(text: string): Promise<unknown>;
  /** Writes a dated export among the app's files and opens the share sheet on it; the file's path. */
  exportAndShare?(): Promise<string>;
}

/** The nightly backup service. */
export type CloudBackupService = ChangeNotifier & {
  /** Runs the nightly backup only when it is due; a call during a run shares that run. */
  runIfDue(): Promise<unknown>;
};

export interface CloudBackupDeps {
  /** The user-chosen folder. */
  folders: FolderAccess;
  /** The app's own files, where the local slots live. */
  files: AppFiles;
  exportToString: () => Promise<string>;
  importFromString: (text: string) => Promise<unknown>;
  /** The on-demand export and share, for the settings screens; absent where the backup service has none. */
  exportAndShare?: () => Promise<string>;
  syncValue: (key: string) => Promise<string | null>;
  setSyncValue: (key: string, value: string | null) => Promise<void>;
  clock?: Clock;
  /**
   * Restarts the app after a restore, leaving the sentence for the new start to show. Nothing may be written
   * between the restore and the restart: holders still hold what was there before.
   */
  restartApp?: (notice: string) => Promise<void>;
}

export interface BackupServiceDeps {
  store: Repository;
  /** The app's own files (the documents directory). */
  files: AppFiles;
  shareSheet: ShareSheet;
  clock?: Clock;
}

/** The backup factories; each is optional until the backup issue plugs it in. */
export interface BackupParts {
  backups?: (deps: BackupServiceDeps) => BackupService;
  cloudBackup?: (deps: CloudBackupDeps) => CloudBackupService;
}
