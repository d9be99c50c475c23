/** Moving a chain's current step by hand, shared by the exercise progress screen and the status board. */
import type { ChainKey } from '../../models/progression';
import type { CatalogProvider } from '../../state/catalog-provider';

export type MoveDirection = 'up' | 'down';

/** The step a move aims at, read at the moment of the press; null when it would leave 1..step count. */
export function moveTarget(
  catalog: CatalogProvider,
  chain: ChainKey,
  direction: MoveDirection,
): { current: number; target: number; count: number } | null {
  const count = catalog.stepCount(chain);
  const current = catalog.stateOf(chain).currentStep;
  const target = direction === 'up' ? current + 1 : current - 1;
  return target >= 1 && target <= count ? { current, target, count } : null;
}

/** What the screens say when a move could not be stored: memory and store both stay on the old step. */
export function moveFailedText(current: number): string {
  return `The step could not be saved. You are still on Step ${current}.`;
}

/** Runs the move; answers whether it was stored. */
export async function runMove(
  catalog: CatalogProvider,
  chain: ChainKey,
  direction: MoveDirection,
): Promise<boolean> {
  try {
    if (direction === 'up') await catalog.moveUp(chain);
    else await catalog.moveDown(chain);
    return true;
  } catch {
    return false;
  }
}
