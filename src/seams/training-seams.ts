/**
 * Where the progression catalogue and training history holders plug into the composition root. Until they are
 * plugged in (`AppParts`), their injection entries are empty and the start-up loads skip them.
 */
import type { Repository } from '../data/legacy-store';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { ChangeNotifier } from '../state/change-notifier';
import type { ReloadsFromStore } from '../state/data-change-bus';

/** A holder the start-up preload loads and the data change bus reloads. */
export type LoadedHolder = ChangeNotifier &
  ReloadsFromStore & {
    load(): Promise<void>;
  };

export type CatalogHolder = LoadedHolder;
export type HistoryHolder = LoadedHolder;

/** The training-screen factories; each is optional until the training screens issue plugs it in. */
export interface TrainingParts {
  catalog?: (store: Repository) => CatalogHolder;
  history?: (store: Repository, workoutRepo: WorkoutRepo) => HistoryHolder;
}
