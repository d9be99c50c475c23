/**
 * A sentence the app leaves for its own next start: after a restore the app restarts at once (so that nothing
 * held in memory from before is written over the restored data), and the new start says what happened. It lives
 * among the app's own files, which a restore does not touch.
 *
 * A notice left while a restore writes depends on the restore: the restore writes a marker in its own transaction,
 * and the next start says the restore happened exactly when the database holds that marker.
 */
import type { AppFiles } from '../platform/app-files';

const NOTICE_FILE = 'restart_notice.txt';

/** The notice of a restore under way: `unfinished` unless the database holds `marker`, then `finished`. */
export interface RestoreNotice {
  marker: string;
  finished: string;
}

interface StoredNotice {
  text: string;
  marker: string;
  finished: string;
}

export async function leaveRestartNotice(
  files: AppFiles,
  text: string,
  restore: RestoreNotice | null = null,
): Promise<void> {
  const content = restore === null ? text : JSON.stringify({ text, ...restore } satisfies StoredNotice);
  await files.writeFile([NOTICE_FILE], new TextEncoder().encode(content));
}

function storedNotice(text: string): StoredNotice | null {
  if (!text.startsWith('{')) return null;
  try {
    const json = JSON.parse(text) as Partial<StoredNotice> | null;
    return typeof json?.text === 'string' &&
      typeof json.marker === 'string' &&
      typeof json.finished === 'string'
      ? (json as StoredNotice)
      : null;
  } catch {
    return null;
  }
}

/**
 * The sentence left for this start, removed as it is read; null when there is none or it cannot be read.
 * `restoreMarker` reads the marker of the last restore the database committed.
 */
export async function takeRestartNotice(
  files: AppFiles,
  restoreMarker: () => Promise<string | null> = async () => null,
): Promise<string | null> {
  try {
    const bytes = await files.readFile([NOTICE_FILE]);
    if (bytes === null) return null;
    await files.deleteFile([NOTICE_FILE]);
    const text = new TextDecoder().decode(bytes).trim();
    if (text === '') return null;
    const notice = storedNotice(text);
    if (notice === null) return text;
    const marker = await restoreMarker().catch(() => null);
    return marker === notice.marker ? notice.finished : notice.text;
  } catch {
    return null;
  }
}
