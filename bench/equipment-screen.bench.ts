/**
 * The equipment screen's derived-loads card (its lines worked out and drawn to markup) at 500 kit rows against 50
 * rows; the ratio should stay at most 4×. Beside it, the same 500-row card's uneven pairs taken from every pair
 * sorted, the way the inventory lists them all, which is what the card avoids.
 * Medians of 7 interleaved rounds.
 * Run alone with: npm run bench -- equipment-screen
 */
import { ThemeProvider } from '@mui/material/styles';
import { register } from 'node:module';
import { performance } from 'node:perf_hooks';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { Equipment, EquipmentInventory } from '../src/models/equipment';
import { EquipmentCategory, OwnedState } from '../src/models/enums-v3';
import { median, ratioSpread, report, verdict } from './bench-util';

// The theme imports its font files, which Node cannot load: under the bench each reads as its own address.
const FONT_LOADER = `export async function load(url, context, next) {
  if (url.endsWith('.woff2')) return { format: 'module', source: 'export default ' + JSON.stringify(url), shortCircuit: true };
  return next(url, context);
}`;
register(`data:text/javascript,${encodeURIComponent(FONT_LOADER)}`, import.meta.url);
const { DerivedLoadsCard } = await import('../src/screens/equipment-screen');
const { AppTheme } = await import('../src/theme/theme');

const ROUNDS = 7;
const DRAWS_PER_ROUND = 20;

function inventory(rows: number): EquipmentInventory {
  const categories = [EquipmentCategory.kettlebell, EquipmentCategory.dumbbell, EquipmentCategory.load];
  return EquipmentInventory.from(
    Array.from(
      { length: rows },
      (_, i) =>
        new Equipment({
          id: `row_${i}`,
          category: categories[i % categories.length],
          name: `Item ${i}`,
          loadKg: 2 + ((i * 7) % 97) * 0.5,
          quantity: 1 + (i % 2),
          owned: i % 5 === 0 ? OwnedState.unverified : OwnedState.owned,
          sortOrder: i,
        }),
    ),
  );
}

function draw(inv: EquipmentInventory): string {
  return renderToString(
    createElement(
      ThemeProvider,
      { theme: AppTheme.light },
      createElement(DerivedLoadsCard, { inventory: inv }),
    ),
  );
}

function timed(fn: () => unknown): number {
  const t = performance.now();
  for (let i = 0; i < DRAWS_PER_ROUND; i++) fn();
  return (performance.now() - t) / DRAWS_PER_ROUND;
}

export async function run(): Promise<void> {
  const big = inventory(500);
  const small = inventory(50);
  draw(big);
  draw(small);
  const bigTimes: number[] = [];
  const smallTimes: number[] = [];
  const allPairs: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    bigTimes.push(timed(() => draw(big)));
    smallTimes.push(timed(() => draw(small)));
    allPairs.push(timed(() => big.asymmetricPairs.slice(0, 6)));
  }
  const bigMs = median(bigTimes);
  const smallMs = median(smallTimes);
  report('equipment screen: loads card, 500 rows vs 50', {
    '500 rows': `${bigMs.toFixed(3)} ms`,
    '50 rows': `${smallMs.toFixed(3)} ms`,
    'every pair sorted, 500 rows': `${median(allPairs).toFixed(3)} ms`,
  });
  verdict('  loads card, 500 rows vs 50', ratioSpread(bigTimes, smallTimes), '×', { atMost: 4 });
}
