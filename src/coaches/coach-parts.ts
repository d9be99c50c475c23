/** The coach conversation engine's factories for the composition root. */
import type { CoachParts } from '../seams/coach-seams';
import { CoachProvider } from './coach-provider';
import { shippedToolHandlers } from './coach-tool-handlers';
import { CoachChatBinding, ProviderCoachSession } from '../screens/widgets/coach-session';

export const coachEngineParts: Pick<CoachParts, 'coach' | 'coachBinding'> = Object.freeze({
  coach: (deps) => {
    const photos = deps.photos;
    return new CoachProvider({
      ...deps,
      handlers: shippedToolHandlers(),
      photos: {
        read: (path) => photos.read?.(path) ?? Promise.resolve(null),
        prepare: (path) => photos.prepare?.(path) ?? Promise.resolve(null),
      },
    });
  },
  coachBinding: (deps) =>
    new CoachChatBinding({
      sessions: deps.companion instanceof CoachProvider ? [new ProviderCoachSession(deps.companion)] : [],
      readSpend: deps.readSpend,
    }),
});
