/** What the plugins' failures mean, as far as the adapters need to know. */

/** A plugin's answer when the user backed out of a system screen (the camera, the gallery, the share sheet). */
export function isCancellation(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return /cancel/i.test(message);
}

/** The Filesystem plugin's way of saying that nothing is at a path (its native and web forms word it differently). */
export function isMissingEntry(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown } | null;
  const text = `${String(e?.code ?? '')} ${String(e?.message ?? error)}`;
  return /does not exist|not found|no such file|OS-PLUG-FILE-0008/i.test(text);
}
