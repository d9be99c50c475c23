/**
 * The versions of the seed documents this build ships, by asset path. A start reads these instead of downloading
 * the documents to learn their versions; a document is fetched only when its version here is newer than the one
 * the database recorded. Raise a version here together with the document's own "version" (a test compares them).
 */
export const SHIPPED_SEED_VERSIONS: Readonly<Record<string, number>> = Object.freeze({
  'assets/seed/garmin_exercise_catalog.json': 1,
  'assets/seed/exercises.json': 1,
  'assets/seed/substitutions.json': 1,
});
