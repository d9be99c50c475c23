/**
 * The clock screens read "now" from: the composition root's clock, placed above the screens by the root, so a test
 * that fixes the root's clock (or places a clock of its own) fixes what every screen takes as today.
 */
import { createContext, useContext } from 'react';
import { systemClock, type Clock } from '../util/clock';

export const ClockContext = createContext<Clock>(systemClock);

/** The clock of the app above this screen; the system clock where nothing placed one. */
export function useClock(): Clock {
  return useContext(ClockContext);
}
