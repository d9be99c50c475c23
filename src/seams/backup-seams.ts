/**
 * Where the backup services plug into the composition root: the on-demand backup service and the nightly backup
 * service with its destinations. Until the nightly service is plugged in (`AppParts`), the nightly runner finds
 * none and does nothing.
 */
import type { Repository } from '../data/legacy-store';
import type { AppFiles } from '../platform/app-files';
import type { FolderAccess } from '../platform/folder-access';
import type { ChangeNotifier } from '../state/change-notifier';

/** The on-demand backup service, as far as the nightly service uses it. */
export interface BackupService {
  exportToString(): Promise<string>;
  importFromString(text: string): Promise<unknown>;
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
  syncValue: (key: string) => Promise<string | null>;
  setSyncValue: (key: string, value: string | null) => Promise<void>;
}

/** The backup factories; each is optional until the backup issue plugs it in. */
export interface BackupParts {
  backups?: (store: Repository) => BackupService;
  cloudBackup?: (deps: CloudBackupDeps) => CloudBackupService;
}
