/**
 * `npm run bench -- NAME…` runs the benchmarks of those exact names (a file bench/NAME.bench.ts each), one after
 * another in this process; `NAME*` runs every benchmark whose name starts with NAME (a group, e.g. `garmin-*`).
 *
 * `npm run bench -- all`, or `npm run bench` alone, runs every benchmark alone, each in its own process, one after
 * another, and ends with one table of every figure that has a target: median [min..max], target, met.
 *
 * Benchmarks print; they never assert on time.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { figureText, startBench, takenVerdicts, type Verdict } from './bench-util';

const here = dirname(fileURLToPath(import.meta.url));
const VERDICTS_FILE = 'VELDRA_BENCH_VERDICTS';

const names = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .map((f) => f.slice(0, -'.bench.ts'.length))
  .sort();

/** The benchmarks the arguments name, in the order of the names; an unknown name is an error. */
export function selectBenches(args: readonly string[], known: readonly string[]): string[] {
  const chosen: string[] = [];
  for (const arg of args) {
    const matches = arg.endsWith('*')
      ? known.filter((n) => n.startsWith(arg.slice(0, -1)))
      : known.filter((n) => n === arg);
    if (matches.length === 0) {
      throw new Error(`no benchmark named "${arg}"; the benchmarks are: ${known.join(', ')}`);
    }
    for (const m of matches) if (!chosen.includes(m)) chosen.push(m);
  }
  return chosen;
}

async function runHere(selected: readonly string[]): Promise<void> {
  for (const name of selected) {
    console.log(`\n# ${name}`);
    startBench(name);
    const mod = (await import(pathToFileURL(join(here, `${name}.bench.ts`)).href)) as {
      run?: () => Promise<void>;
    };
    if (typeof mod.run !== 'function') throw new Error(`${name}.bench.ts exports no run()`);
    await mod.run();
  }
  const out = process.env[VERDICTS_FILE];
  if (out !== undefined) writeFileSync(out, JSON.stringify(takenVerdicts()));
}

function table(rows: readonly string[][]): string {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows
    .map((r) =>
      r
        .map((cell, c) => cell.padEnd(widths[c]))
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

function runAll(): void {
  const dir = mkdtempSync(join(tmpdir(), 'veldra-bench-all-'));
  const tsx = join(here, '..', 'node_modules', '.bin', 'tsx');
  const rows: string[][] = [['benchmark', 'figure', 'median [min..max]', 'target', 'met']];
  try {
    for (const name of names) {
      const file = join(dir, `${name}.json`);
      const child = spawnSync(tsx, [join(here, 'run.ts'), name], {
        stdio: 'inherit',
        env: { ...process.env, [VERDICTS_FILE]: file },
      });
      let verdicts: Verdict[] = [];
      try {
        verdicts = JSON.parse(readFileSync(file, 'utf8')) as Verdict[];
      } catch {
        // The benchmark failed before it could report; its row says so.
      }
      if (child.status !== 0)
        rows.push([name, `failed (exit ${child.status ?? child.signal})`, '', '', 'no']);
      else if (verdicts.length === 0) rows.push([name, '(no figure with a target)', '', '', '']);
      for (const v of verdicts) {
        const u = v.unit === '×' ? '×' : ` ${v.unit}`;
        rows.push([
          name,
          v.name,
          `${figureText(v.median)}${u} [${figureText(v.min)}..${figureText(v.max)}]`,
          v.target,
          v.met ? 'met' : 'NOT MET',
        ]);
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(`\n# all benchmarks\n${table(rows)}`);
}

const args = process.argv.slice(2);
if (args.length === 0 || (args.length === 1 && args[0] === 'all')) runAll();
else await runHere(selectBenches(args, names));
