/**
 * What a screen says when a call to the AI provider did not start. A module of its own, so the chat has these
 * sentences without the error classes, which load with the first turn.
 */

/** No API key is stored. */
export const NO_API_KEY = 'No API key is stored, so nothing was sent. Add your key in Settings.';

/** The month's spend could not be read, so the cap could not be checked. */
export const SPEND_CHECK_FAILED = "Could not check this month's spend, so nothing was sent.";
