import { retriedLoader } from '../util/retried-loader';

/**
 * The one loader of a coach turn's code: every caller shares one import while it runs and its module once it is
 * there; a failed import is forgotten, so the next use tries again.
 */
export type TurnCode = typeof import('./coach-turn-code');

export const loadTurnCode: () => Promise<TurnCode> = retriedLoader(() => import('./coach-turn-code'));
