/**
 * Where the remembered need for a workspace id plugs into the composition root. Until it is plugged in
 * (`AppParts`), a refusal that asks for a workspace still reaches the client as a bad request; nothing is
 * remembered.
 */
import type { SecureStore } from '../platform/secure-store';
import type { ChangeNotifier } from '../state/change-notifier';

/** The workspace-need flag holder. */
export type WorkspaceNeedHolder = ChangeNotifier & {
  /** Remembers that the first provider's key needs a workspace id; storage failures are swallowed. */
  record(): Promise<void>;
  /** Whether a workspace id is known to be required. */
  readonly required: boolean;
  /** Starts the read of the stored flag once. */
  ensureLoaded(): Promise<void>;
  /** Forgets the need; storage failures are swallowed. */
  forget(): Promise<void>;
};

/** The workspace factory; optional until the settings issue plugs it in. */
export interface WorkspaceParts {
  workspaceNeed?: (secureStore: SecureStore) => WorkspaceNeedHolder;
}
