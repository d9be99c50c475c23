import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { builtChunks } from './build-entry';

const SRC = fileURLToPath(new URL('../src/', import.meta.url));

/**
 * What a fresh install's database worker loads for its create and seed steps before the setup shows: the two task
 * groups and every module they import statically. The create step takes the first seed's rows from the page, and
 * the seed step reads exercises, so none of the profile's, the progression log's or the settings' records, nor the
 * built-in progressions, is loaded there.
 */
const ENTRY = `export { createTasks } from ${JSON.stringify(SRC + 'data/create-tasks.ts')};
export { seedTasks } from ${JSON.stringify(SRC + 'data/seed-tasks.ts')};
`;

const NOT_IN_THE_WORKER = [
  'models/profile.ts',
  'models/progression.ts',
  'models/app-settings.ts',
  'data/seed-data.ts',
];

describe("the database worker's create and seed steps", () => {
  it('load none of the records they do not read', async () => {
    const chunks = await builtChunks(ENTRY, []);
    const byFile = new Map(chunks.map((c) => [c.fileName, c]));
    const loaded = new Set<string>();
    const next = chunks.filter((c) => c.entry);
    while (next.length > 0) {
      const chunk = next.pop()!;
      for (const id of chunk.modules) loaded.add(id.replaceAll('\\', '/'));
      for (const file of chunk.imports) if (byFile.has(file)) next.push(byFile.get(file)!);
    }
    const src = [...loaded].filter((id) => id.includes('/src/'));
    expect(src.some((id) => id.endsWith('/src/data/seed-loader.ts'))).toBe(true);
    expect(src.some((id) => id.endsWith('/src/data/database.ts'))).toBe(true);
    expect(src.filter((id) => NOT_IN_THE_WORKER.some((m) => id.endsWith(`/src/${m}`)))).toEqual([]);
  }, 60_000);
});
