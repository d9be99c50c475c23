/**
 * A sentence the app leaves for its own next start: after a restore the app restarts at once (so that nothing
 * held in memory from before is written over the restored data), and the new start says what happened. It lives
 * among the app's own files, which a restore does not touch.
 */
import type { AppFiles } from '../platform/app-files';

const NOTICE_FILE = 'restart_notice.txt';

export async function leaveRestartNotice(files: AppFiles, text: string): Promise<void> {
  await files.writeFile([NOTICE_FILE], new TextEncoder().encode(text));
}

/** The sentence left for this start, removed as it is read; null when there is none or it cannot be read. */
export async function takeRestartNotice(files: AppFiles): Promise<string | null> {
  try {
    const bytes = await files.readFile([NOTICE_FILE]);
    if (bytes === null) return null;
    await files.deleteFile([NOTICE_FILE]);
    const text = new TextDecoder().decode(bytes).trim();
    return text === '' ? null : text;
  } catch {
    return null;
  }
}
