/**
 * Where the progression catalogue and training history holders plug into the composition root. Until they are
 * plugged in (`AppParts`), their injection entries are empty and the start-up loads skip them.
 */
import type { Repository } from '../data/legacy-store';
import type { WorkoutRepo } from '../data/repos/workout-repo';
import type { CatalogProvider } from '../state/catalog-provider';
import type { ChangeNotifier } from '../state/change-notifier';
import type { ReloadsFromStore } from '../state/data-change-bus';
import type { HistoryProvider } from '../state/history-provider';

/** A holder the start-up preload loads and the data change bus reloads. */
export type LoadedHolder = ChangeNotifier &
  ReloadsFromStore & {
    load(): Promise<void>;
  };

export type CatalogHolder = CatalogProvider;
export type HistoryHolder = HistoryProvider;

/** The training-screen factories; each is optional until plugged in. */
export interface TrainingParts {
  catalog?: (store: Repository) => CatalogHolder;
  history?: (store: Repository, workoutRepo: WorkoutRepo) => HistoryHolder;
}
