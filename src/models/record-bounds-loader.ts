/**
 * The records' bounds, loaded where a write first checks against them: the first screen's holders and repositories
 * only read until the user (or a seed, or the coach) writes, so their start loads none of the tables of every
 * family's bounds.
 */
import { retriedLoader } from '../util/retried-loader';

export const recordBounds: () => Promise<typeof import('./record-bounds')> = retriedLoader(
  () => import('./record-bounds'),
);
