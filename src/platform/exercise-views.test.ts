import { describe, expect, it } from 'vitest';
import { Exercise, MapGarminExerciseCatalog } from '../models/exercise';
import { LIBRARY_VIEW_LIMIT, MutableExerciseLibrary, MutableGarminCatalog } from './exercise-views';

const ex = (id: string, name = id) => new Exercise({ id, name });

function catalog(entries: Record<string, string[]>): MapGarminExerciseCatalog {
  return new MapGarminExerciseCatalog(new Map(Object.entries(entries).map(([k, v]) => [k, new Set(v)])));
}

describe('MutableExerciseLibrary', () => {
  it('starts empty and answers by id after a refresh, a later duplicate winning', async () => {
    const library = new MutableExerciseLibrary();
    expect(library.byId('a')).toBeNull();
    let askedLimit = 0;
    await library.refresh(async (limit) => {
      askedLimit = limit;
      return [ex('a', 'first'), ex('b'), ex('a', 'second')];
    });
    expect(askedLimit).toBe(LIBRARY_VIEW_LIMIT);
    expect(library.byId('a')?.name).toBe('second');
    expect(library.byId('b')?.id).toBe('b');
    expect(library.byId('c')).toBeNull();
  });

  it('replaces the whole map, and keeps it when a refresh fails', async () => {
    const library = new MutableExerciseLibrary();
    await library.refresh(async () => [ex('a')]);
    await library.refresh(async () => [ex('b')]);
    expect(library.byId('a')).toBeNull();
    await library.refresh(() => Promise.reject(new Error('database closed')));
    expect(library.byId('b')).not.toBeNull();
  });

  it('holds only the first 2000 exercises in library order', async () => {
    const library = new MutableExerciseLibrary();
    const all = Array.from({ length: LIBRARY_VIEW_LIMIT + 5 }, (_, i) =>
      ex(`e${String(i).padStart(5, '0')}`),
    );
    await library.refresh(async () => all);
    expect(library.size).toBe(LIBRARY_VIEW_LIMIT);
    expect(library.byId(all[LIBRARY_VIEW_LIMIT - 1].id)).not.toBeNull();
    expect(library.byId(all[LIBRARY_VIEW_LIMIT].id)).toBeNull();
  });
});

describe('MutableGarminCatalog', () => {
  it('counts categories and exercises together: 2 categories of 3 and 5 give 10', async () => {
    const view = new MutableGarminCatalog();
    expect(view.size).toBe(0);
    await view.refresh(async () => catalog({ PLANK: ['A', 'B', 'C'], SQUAT: ['D', 'E', 'F', 'G', 'H'] }));
    expect(view.size).toBe(10);
    expect(view.hasCategory('PLANK')).toBe(true);
    expect(view.hasCategory('plank')).toBe(false);
    expect(view.hasExercise('SQUAT', 'E')).toBe(true);
    expect(view.hasExercise('SQUAT', 'A')).toBe(false);
    expect(view.hasExercise('ROW', 'A')).toBe(false);
  });

  it('counts a category without exercises as one', async () => {
    const view = new MutableGarminCatalog();
    await view.refresh(async () => catalog({ CARDIO: [] }));
    expect(view.size).toBe(1);
  });

  it.each([
    ['an empty stored catalogue', async () => catalog({})],
    ['a failing read', () => Promise.reject(new Error('no table'))],
  ])('keeps the loaded catalogue and its size after %s', async (_label, load) => {
    const view = new MutableGarminCatalog();
    await view.refresh(async () => catalog({ PLANK: ['PLANK'] }));
    await view.refresh(load);
    expect(view.size).toBe(2);
    expect(view.hasExercise('PLANK', 'PLANK')).toBe(true);
  });

  it('stays unloaded with size 0 when only empty catalogues are read', async () => {
    const view = new MutableGarminCatalog();
    await view.refresh(async () => catalog({}));
    expect(view.size).toBe(0);
    expect(view.hasCategory('PLANK')).toBe(false);
  });
});
