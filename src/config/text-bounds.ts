/** The lengths of the texts a person or a coach may store, in characters. */

/** The longest title, name, label, id or short answer stored. */
export const NAME_MAX_CHARS = 200;
/** The longest note, reason, rationale, description or instruction stored. */
export const TEXT_MAX_CHARS = 2000;
/** The longest key or id kept as it is: a longer one is refused, as a cut one would name another. */
export const KEY_MAX_CHARS = 64;
