/**
 * The marker a restore writes in its own transaction, among the schema's own rows (which a restore keeps): whoever
 * started a restore can tell afterwards, from the database alone, whether it committed.
 */
import type { DbOps } from '../sqlite/db-executor';

export const RESTORE_MARKER_KEY = 'restore_marker';

/** The marker of the last restore that committed, or null. */
export async function lastRestoreMarker(db: DbOps): Promise<string | null> {
  const rows = await db.query('schema_meta', {
    columns: ['value'],
    where: 'key = ?',
    whereArgs: [RESTORE_MARKER_KEY],
  });
  const value = rows[0]?.value;
  return typeof value === 'string' ? value : null;
}
