/**
 * The coach group's factories for the composition root: the read side, the repository-backed writes, the proposal
 * applier, the coach photos, the conversation engine, the chat binding and the start-up repair of stored watch
 * sessions. The root loads this module once, after the first frame or with the first path that needs a coach
 * part, so none of their code is on the first screen.
 */
import type { CoachParts, ProposalApplier } from './coach-part-types';
import { shippedToolHandlers } from './coach-tool-handlers';
import { CoachChatBinding, ProviderCoachSession } from '../screens/widgets/coach-session';
import { RepositoryCoachDataSource } from './coach-data-source';
import { CoachPhotoService } from './coach-photo-service';
import { CoachProvider } from './coach-provider';
import { CoachSessionGarmin } from './coach-session-garmin';
import { RepositoryCoachWriteSink } from './coach-write-sink';

export const coachParts: CoachParts = Object.freeze<CoachParts>({
  coachData: (deps) => new RepositoryCoachDataSource(deps),
  coachRepositoryWrites: (deps) => new RepositoryCoachWriteSink(deps),
  coachPhotos: (deps) => new CoachPhotoService(deps),
  // The applier's code loads with the first accepted proposal.
  coachApplier: (deps) => {
    let applier: Promise<ProposalApplier> | null = null;
    return {
      apply: async (proposal) => {
        applier ??= import('./proposal-applier').then(
          (m) => new m.RepositoryCoachProposalApplier(deps),
          (e: unknown) => {
            applier = null;
            throw e;
          },
        );
        return (await applier).apply(proposal);
      },
    };
  },
  coach: (deps) => new CoachProvider({ ...deps, handlers: shippedToolHandlers() }),
  coachBinding: (deps) =>
    new CoachChatBinding({ sessions: [new ProviderCoachSession(deps.companion)], readSpend: deps.readSpend }),
  repairWatchSessions: (deps) =>
    CoachSessionGarmin.repairStored(deps.plans, deps.exerciseById, deps.todayKey),
});
