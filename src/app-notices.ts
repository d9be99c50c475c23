/** The notices of a start that went only part of the way: the app runs on, and says what is missing. */
export const SETTINGS_UNREADABLE_NOTICE =
  'Your saved settings could not be read, so the app started on its defaults. Nothing you have logged was ' +
  'touched — check Settings and save once to repair them.';
export const SEED_PARTIAL_NOTICE =
  'Part of the built-in exercise library could not be loaded, so some movements and substitutions may be ' +
  'missing. Everything you have logged is untouched.';
export const SEED_FAILED_NOTICE =
  'The built-in exercise library could not be loaded, so planned sessions may not recognise every movement. ' +
  'Everything you have logged is untouched.';
