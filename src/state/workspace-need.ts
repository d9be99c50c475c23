/**
 * The remembered need for a workspace id: a first-provider key that spans several workspaces gets its requests
 * refused until they name one. The flag lives in the secure store (never in the database or a backup) and decides
 * whether the AI settings screen shows its workspace card.
 */
import { ANTHROPIC_WORKSPACE_REQUIRED, type SecureStore } from '../platform/secure-store';
import { ChangeNotifier } from '../util/change-notifier';

export class WorkspaceNeed extends ChangeNotifier {
  private flag = false;
  private loading: Promise<void> | null = null;

  constructor(private readonly store: SecureStore) {
    super();
  }

  /** Whether a workspace id is known to be required. */
  get required(): boolean {
    return this.flag;
  }

  /** Starts the read of the stored flag once; later calls share it. A failed read counts as not required. */
  ensureLoaded(): Promise<void> {
    this.loading ??= (async () => {
      this.flag = await this.store.has(ANTHROPIC_WORKSPACE_REQUIRED).catch(() => false);
      this.tell();
    })();
    return this.loading;
  }

  record(): Promise<void> {
    return this.write(true);
  }

  forget(): Promise<void> {
    return this.write(false);
  }

  private async write(value: boolean): Promise<void> {
    // A value written before the first read stands: the read is then not made.
    this.loading ??= Promise.resolve();
    if (this.flag !== value) {
      this.flag = value;
      this.tell();
    }
    try {
      if (value) await this.store.write(ANTHROPIC_WORKSPACE_REQUIRED, 'true');
      else await this.store.delete(ANTHROPIC_WORKSPACE_REQUIRED);
    } catch {
      // The flag in memory still drives the screen.
    }
  }

  /** Tells the listeners; nothing once disposed. */
  private tell(): void {
    this.notifyListeners();
  }
}
