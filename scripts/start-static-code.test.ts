import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtChunks } from './build-entry';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/** Every module of `src/` (as a path under it) that the modules named load statically, themselves included. */
async function loadedStatically(modules: readonly string[]): Promise<string[]> {
  const entry = modules.map((m, i) => `export * as m${i} from ${JSON.stringify(SRC + m)};`).join('\n');
  const chunks = await builtChunks(entry, []);
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const loaded = new Set<string>();
  const next = chunks.filter((c) => c.entry);
  while (next.length > 0) {
    const chunk = next.pop()!;
    for (const id of chunk.modules) loaded.add(id.replaceAll('\\', '/'));
    for (const file of chunk.imports) if (byFile.has(file)) next.push(byFile.get(file)!);
  }
  return [...loaded].flatMap((id) => {
    const at = id.indexOf('/src/');
    return at < 0 ? [] : [id.slice(at + '/src/'.length)];
  });
}

describe('what the code on the way to a first screen loads before it runs', () => {
  it.each([
    {
      // A fresh install's database worker: the create step takes the first seed's rows from the page, and the seed
      // step reads exercises, so none of the profile's, the progression log's or the settings' records is there.
      what: "the database worker's create and seed steps",
      modules: ['data/create-tasks.ts', 'data/seed-tasks.ts'],
      present: ['data/database.ts', 'data/seed-loader.ts'],
      absent: [
        'models/profile.ts',
        'models/progression.ts',
        'models/app-settings.ts',
        'data/seed-data.ts',
        'models/record-bounds.ts',
      ],
    },
    {
      // The repositories and holders both first screens read: only a write checks against the records' bounds,
      // and it loads them then.
      what: "the first screens' repositories and holders",
      modules: [
        'data/repos/exercise-repo.ts',
        'data/repos/profile-repo.ts',
        'data/repos/coach-repo.ts',
        'state/history-provider.ts',
        'state/profile-provider.ts',
      ],
      present: ['models/exercise.ts', 'models/profile.ts'],
      absent: ['models/record-bounds.ts'],
    },
  ])(
    '$what load none of the records they do not run',
    async ({ modules, present, absent }) => {
      const loaded = await loadedStatically(modules);
      for (const m of present) expect(loaded).toContain(m);
      expect(loaded.filter((m) => absent.includes(m))).toEqual([]);
    },
    60_000,
  );
});
