/**
 * Named moments of a start, set on the page's performance timeline (`performance.mark`), where a profile or a
 * benchmark reads them. Setting one costs nothing worth counting; where there is no timeline (some test
 * environments) nothing is set.
 */
export type StartMark =
  'veldra:open' | 'veldra:database' | 'veldra:seed-start' | 'veldra:seed-end' | 'veldra:preloaded';

export function markStart(name: StartMark): void {
  globalThis.performance?.mark?.(name);
}

/**
 * The moments of a restore started from the settings screen: its file read and checked (before the question), and
 * its rows written (after the answer), each from start to end.
 */
export type RestoreMark =
  'veldra:restore-read-start' | 'veldra:restore-read-end' | 'veldra:restore-start' | 'veldra:restore-end';

export function markRestore(name: RestoreMark): void {
  globalThis.performance?.mark?.(name);
}
