import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ArgumentError } from './errors';
import {
  addDays,
  dateKey,
  dateKeyAtOffset,
  dateKeyFromMs,
  daysBetween,
  isDateKey,
  localDateFromKey,
  localIsoFromMs,
  localOffsetMin,
  mondayOf,
  msFromDateKey,
  msFromLocalIso,
  parseDateKey,
  weekdayOf,
} from './date-keys';

/** Epoch ms of a UTC wall time with the year taken literally (Date.UTC maps years 0–99 to the 1900s). */
function utc(y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0): number {
  const dt = new Date(0);
  dt.setUTCFullYear(y, mo - 1, d);
  dt.setUTCHours(h, mi, s, ms);
  return dt.getTime();
}

describe('parseDateKey', () => {
  it.each([
    ['2025-01-05', { year: 2025, month: 1, day: 5 }],
    ['2024-02-29', { year: 2024, month: 2, day: 29 }],
    ['2000-02-29', { year: 2000, month: 2, day: 29 }],
    ['0000-02-29', { year: 0, month: 2, day: 29 }],
    ['0000-01-01', { year: 0, month: 1, day: 1 }],
    ['0050-06-15', { year: 50, month: 6, day: 15 }],
    ['0099-12-31', { year: 99, month: 12, day: 31 }],
    ['9999-12-31', { year: 9999, month: 12, day: 31 }],
    ['2025-04-30', { year: 2025, month: 4, day: 30 }],
  ])('%s is a calendar day', (text, expected) => {
    expect(parseDateKey(text)).toEqual(expected);
    expect(isDateKey(text)).toBe(true);
  });

  it.each([
    '2025-02-30',
    '2023-02-29',
    '1900-02-29',
    '2025-04-31',
    '2025-13-01',
    '2025-00-10',
    '2025-01-00',
    '2025-01-32',
    '2025-1-05',
    '25-01-05',
    '+02025-01-05',
    ' 2025-01-05',
    '2025-01-05 ',
    '2025-01-05T00:00',
    '2025/01/05',
    '20250105',
    '٢٠٢٥-٠١-٠٥',
    '',
  ])('%j is not', (text) => {
    expect(parseDateKey(text)).toBeNull();
    expect(isDateKey(text)).toBe(false);
    expect(localDateFromKey(text)).toBeNull();
    expect(msFromDateKey(text)).toBeNull();
  });

  it('reads a key as the pattern of four, two and two ASCII digits with dashes between', () => {
    const byPattern = (text: string) => {
      const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
      if (m === null) return null;
      const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
      const last = new Date(Date.UTC(2000, month, 0)).getUTCDate();
      const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
      const days = month === 2 ? (leap ? 29 : 28) : last;
      return month >= 1 && month <= 12 && day >= 1 && day <= days ? { year, month, day } : null;
    };
    const texts: string[] = [];
    for (const key of ['2024-02-29', '2025-12-31', '1999-09-09', '0000-10-01']) {
      texts.push(key, `${key}\n`, `\n${key}`, key.slice(1), `${key}0`);
      for (let i = 0; i < key.length; i++) {
        for (const c of ['-', '/', '0', '9', ':', '.', ' ', 'a', '\u0660', '\uff10', '\n']) {
          texts.push(key.slice(0, i) + c + key.slice(i + 1));
        }
      }
    }
    for (const text of texts) {
      expect(parseDateKey(text), JSON.stringify(text)).toEqual(byPattern(text));
      expect(isDateKey(text), JSON.stringify(text)).toBe(byPattern(text) !== null);
    }
  });

  it.each([null, undefined, 20250105, ['2025-01-05'], new String('2025-01-05')])(
    'isDateKey refuses %j, which is no text',
    (value) => {
      expect(isDateKey(value)).toBe(false);
    },
  );
});

describe('daysBetween', () => {
  it.each([
    ['2025-01-01', '2025-01-01', 0],
    ['2025-01-01', '2025-01-02', 1],
    ['2025-01-02', '2025-01-01', -1],
    // Daylight-saving changes in Europe and North America: still whole days.
    ['2025-03-29', '2025-03-31', 2],
    ['2025-10-25', '2025-10-27', 2],
    ['2025-03-08', '2025-03-10', 2],
    ['2024-02-28', '2024-03-01', 2],
    ['2023-02-28', '2023-03-01', 1],
    ['1900-02-28', '1900-03-01', 1],
    ['2000-02-28', '2000-03-01', 2],
    ['2024-01-01', '2025-01-01', 366],
    ['1969-12-31', '1970-01-01', 1],
    ['0099-12-31', '0100-01-01', 1],
    ['0000-01-01', '0001-01-01', 366],
    ['0000-01-01', '9999-12-31', 3652424],
  ])('%s → %s is %d', (from, to, expected) => {
    expect(daysBetween(from, to)).toBe(expected);
  });

  it.each([
    ['2025-02-30', '2025-03-01', 'fromKey'],
    ['2025-03-01', 'tomorrow', 'toKey'],
  ])('refuses a text that is not a calendar day (%s, %s)', (from, to, argName) => {
    expect(() => daysBetween(from, to)).toThrow(ArgumentError);
    try {
      daysBetween(from, to);
    } catch (e) {
      expect((e as ArgumentError).argName).toBe(argName);
    }
  });
});

describe('addDays', () => {
  it.each([
    ['2025-01-31', 1, '2025-02-01'],
    ['2025-03-01', -1, '2025-02-28'],
    ['2024-03-01', -1, '2024-02-29'],
    ['2024-12-31', 1, '2025-01-01'],
    ['2025-03-29', 1, '2025-03-30'],
    ['2025-03-30', 1, '2025-03-31'],
    ['2025-10-26', 1, '2025-10-27'],
    ['2025-01-01', 0, '2025-01-01'],
    ['2025-01-01', 365, '2026-01-01'],
    ['2025-01-01', -3652, '2015-01-02'],
    ['0099-12-31', 1, '0100-01-01'],
    ['0001-01-01', -1, '0000-12-31'],
    ['1970-01-01', -1, '1969-12-31'],
  ])('%s %+d → %s', (key, n, expected) => {
    expect(addDays(key, n)).toBe(expected);
    expect(daysBetween(key, expected)).toBe(n);
  });

  it.each([
    ['2025-02-30', 1],
    ['2025-01-01', 1.5],
    ['2025-01-01', NaN],
    ['0000-01-01', -1],
    ['9999-12-31', 1],
  ])('refuses %s %d', (key, n) => {
    expect(() => addDays(key, n)).toThrow(ArgumentError);
  });
});

describe('weekdayOf and mondayOf', () => {
  it.each([
    ['1970-01-01', 4, '1969-12-29'],
    ['1969-12-31', 3, '1969-12-29'],
    ['2024-12-30', 1, '2024-12-30'],
    ['2025-01-01', 3, '2024-12-30'],
    ['2025-01-05', 7, '2024-12-30'],
    ['2025-03-30', 7, '2025-03-24'],
    ['2025-03-31', 1, '2025-03-31'],
    ['2000-02-29', 2, '2000-02-28'],
    ['2024-03-02', 6, '2024-02-26'],
    ['0001-01-01', 1, '0001-01-01'],
    ['0050-06-15', 3, '0050-06-13'],
  ])('%s is weekday %d with Monday %s', (key, weekday, monday) => {
    expect(weekdayOf(key)).toBe(weekday);
    expect(mondayOf(key)).toBe(monday);
  });

  it('refuses a text that is not a calendar day', () => {
    expect(() => weekdayOf('2025-02-29')).toThrow(ArgumentError);
    expect(() => mondayOf('')).toThrow(ArgumentError);
  });
});

describe('dateKeyAtOffset', () => {
  it.each([
    [utc(2025, 1, 1, 23, 30), 0, '2025-01-01'],
    [utc(2025, 1, 1, 23, 30), 30, '2025-01-02'],
    [utc(2025, 1, 1, 23, 29, 59, 999), 30, '2025-01-01'],
    [utc(2025, 1, 1, 2), -180, '2024-12-31'],
    [utc(2025, 1, 1, 2), -120, '2025-01-01'],
    [utc(2025, 1, 1, 10), 840, '2025-01-02'],
    [utc(2025, 1, 1, 11), -720, '2024-12-31'],
    [utc(2025, 3, 30, 22, 30), 120, '2025-03-31'],
    [utc(2025, 10, 25, 22, 30), 120, '2025-10-26'],
    [utc(2025, 1, 1, 18, 30), 330, '2025-01-02'],
    [utc(50, 6, 15, 12), 0, '0050-06-15'],
    [utc(2024, 2, 28, 23), 60, '2024-02-29'],
  ])('instant %d at offset %d is %s', (ms, offset, expected) => {
    expect(dateKeyAtOffset(ms, offset)).toBe(expected);
  });
});

describe('msFromLocalIso with an explicit zone', () => {
  it.each([
    ['2025-01-01T00:00:00Z', utc(2025, 1, 1)],
    ['2025-01-01T00:00Z', utc(2025, 1, 1)],
    ['2025-01-01T01:30+01:30', utc(2025, 1, 1)],
    ['2025-01-01T01:30+0130', utc(2025, 1, 1)],
    ['2024-12-31T19:00:00.250-05:00', utc(2025, 1, 1, 0, 0, 0, 250)],
    ['2025-06-01T12:00:00.123456Z', utc(2025, 6, 1, 12, 0, 0, 123)],
    ['2025-06-01T12:00:00.5Z', utc(2025, 6, 1, 12, 0, 0, 500)],
    ['2025-06-01 12:00Z', utc(2025, 6, 1, 12)],
    ['0050-06-15T06:00Z', utc(50, 6, 15, 6)],
  ])('%s', (text, expected) => {
    expect(msFromLocalIso(text)).toBe(expected);
  });

  it.each([
    '',
    'garbage',
    '2025-02-30T00:00Z',
    '2025-01-01T24:00',
    '2025-01-01T12:60',
    '2025-01-01T12:00:60',
    '2025-01-01T12',
    '2025-01-01T1:00',
    '2025-01-01Z',
    '2025-01-01T12:00+25:00',
    '2025-01-01T12:00+01:60',
    '2025-01-01T12:00:00.',
    '2025-01-01T12:00:00Z ',
    ' 2025-01-01T12:00',
    '2025-01-01T12:00:00+01',
    '1735689600000',
  ])('%j is no date-time', (text) => {
    expect(msFromLocalIso(text)).toBeNull();
  });
});

describe('local days in the zone the tests run in', () => {
  it.each(['2025-01-01', '2025-03-30', '2025-10-26', '2024-02-29', '0000-01-01', '0050-06-15', '0099-12-31'])(
    '%s round-trips and keeps its year',
    (key) => {
      const d = localDateFromKey(key)!;
      expect(dateKey(d)).toBe(key);
      expect(d.getHours()).toBeLessThanOrEqual(1);
      expect(d.getMinutes()).toBe(0);
      const ms = msFromDateKey(key)!;
      expect(ms).toBe(d.getTime());
      expect(dateKeyFromMs(ms)).toBe(key);
      expect(msFromLocalIso(key)).toBe(ms);
      expect(localIsoFromMs(ms).startsWith(`${key}T`)).toBe(true);
    },
  );

  it.each(['2025-07-04T09:08:07.006', '0050-06-15T23:59:59.999', '2024-02-29T00:00:00.000'])(
    '%s round-trips through epoch ms',
    (text) => {
      expect(localIsoFromMs(msFromLocalIso(text)!)).toBe(text);
    },
  );

  it('fills omitted seconds and milliseconds with zeros', () => {
    expect(localIsoFromMs(msFromLocalIso('2025-07-04T09:08')!)).toBe('2025-07-04T09:08:00.000');
  });

  it('never reports the offset as -0', () => {
    for (const ms of [0, utc(2025, 1, 15), utc(2025, 7, 15)]) {
      expect(Object.is(localOffsetMin(ms), -0)).toBe(false);
      expect(localOffsetMin(ms)).toBe(-new Date(ms).getTimezoneOffset() || 0);
    }
  });

  it('refuses an invalid Date and instant instead of writing "NaN-NaN-NaN"', () => {
    expect(() => dateKey(new Date(NaN))).toThrow(RangeError);
    expect(() => dateKeyFromMs(NaN)).toThrow(RangeError);
    expect(() => localIsoFromMs(Infinity)).toThrow(RangeError);
  });
});

// Local time can only be pinned per process (worker threads ignore a changed TZ), so the zone cases run the helpers
// in a child Node with TZ set and compare what it reports.
type Call = [fn: string, args: (string | number)[], expected: string | number];

const moduleUrl = new URL('./date-keys.ts', import.meta.url).href;
const probe = `
import * as k from ${JSON.stringify(moduleUrl)};
const calls = JSON.parse(process.env.PROBE_CALLS);
const results = calls.map(([fn, args]) => { try { return k[fn](...args); } catch (e) { return 'throws ' + e.name; } });
const failures = [];
const check = (key) => {
  const ms = k.msFromDateKey(key);
  const d = k.localDateFromKey(key);
  const next = k.addDays(key, 1);
  const len = (k.msFromDateKey(next) - ms) / 3600000;
  if (k.dateKeyFromMs(ms) !== key) failures.push(key + ': dateKeyFromMs ' + k.dateKeyFromMs(ms));
  if (k.dateKey(d) !== key) failures.push(key + ': dateKey ' + k.dateKey(d));
  if (d.getHours() > 1 || d.getMinutes() !== 0) failures.push(key + ': midnight at ' + d.toString());
  if (k.msFromLocalIso(k.localIsoFromMs(ms)) !== ms) failures.push(key + ': local ISO round trip');
  if (k.dateKeyFromMs(ms - 1) !== k.addDays(key, -1)) failures.push(key + ': instant before midnight');
  if (len < 23 || len > 25) failures.push(key + ': day of ' + len + ' h');
};
for (let key = '2024-01-01'; key !== '2027-01-01'; key = k.addDays(key, 1)) check(key);
for (const key of ['0001-01-01', '0050-06-15', '0099-12-31', '1900-03-01', '1970-01-01']) check(key);
console.log(JSON.stringify({ results, failures }));
`;

function runInZone(tz: string, calls: Call[]): { results: unknown[]; failures: string[] } {
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, TZ: tz, PROBE_CALLS: JSON.stringify(calls.map(([fn, args]) => [fn, args])) },
    encoding: 'utf8',
  });
  if (out.status !== 0) throw new Error(`zone probe failed: ${out.stderr}`);
  return JSON.parse(out.stdout) as { results: unknown[]; failures: string[] };
}

describe.each<[string, Call[]]>([
  [
    'Europe/Berlin',
    [
      ['localOffsetMin', [utc(2025, 1, 15)], 60],
      ['localOffsetMin', [utc(2025, 7, 15)], 120],
      ['msFromDateKey', ['2025-03-30'], utc(2025, 3, 29, 23)],
      ['msFromDateKey', ['2025-03-31'], utc(2025, 3, 30, 22)],
      ['msFromDateKey', ['2025-10-27'], utc(2025, 10, 26, 23)],
      ['dateKeyFromMs', [utc(2025, 3, 29, 22, 59, 59, 999)], '2025-03-29'],
      ['dateKeyFromMs', [utc(2025, 3, 29, 23)], '2025-03-30'],
      ['dateKeyFromMs', [utc(2025, 10, 26, 22, 59)], '2025-10-26'],
      ['localIsoFromMs', [utc(2025, 3, 30, 0, 59, 59, 999)], '2025-03-30T01:59:59.999'],
      ['localIsoFromMs', [utc(2025, 3, 30, 1)], '2025-03-30T03:00:00.000'],
      ['msFromLocalIso', ['2025-03-30T02:30'], utc(2025, 3, 30, 1, 30)],
      ['msFromLocalIso', ['2025-10-26T02:30'], utc(2025, 10, 26, 0, 30)],
      ['msFromLocalIso', ['2025-07-01T12:00:00.5'], utc(2025, 7, 1, 10, 0, 0, 500)],
      ['msFromLocalIso', ['2025-07-01T12:00Z'], utc(2025, 7, 1, 12)],
      ['daysBetween', ['2025-03-29', '2025-03-31'], 2],
    ],
  ],
  [
    // Clocks here skip from 00:00 to 01:00, so that day has no midnight.
    'America/Santiago',
    [
      ['msFromDateKey', ['2024-09-08'], utc(2024, 9, 8, 4)],
      ['dateKeyFromMs', [utc(2024, 9, 8, 3, 59)], '2024-09-07'],
      ['localOffsetMin', [utc(2024, 9, 8, 3, 59)], -240],
      ['localOffsetMin', [utc(2024, 9, 8, 4)], -180],
      ['msFromDateKey', ['2024-04-07'], utc(2024, 4, 7, 4)],
    ],
  ],
  [
    'Asia/Kolkata',
    [
      ['localOffsetMin', [utc(2025, 1, 1)], 330],
      ['dateKeyFromMs', [utc(2025, 1, 1, 18, 29)], '2025-01-01'],
      ['dateKeyFromMs', [utc(2025, 1, 1, 18, 30)], '2025-01-02'],
    ],
  ],
  [
    'America/St_Johns',
    [
      ['localOffsetMin', [utc(2025, 1, 15)], -210],
      ['localOffsetMin', [utc(2025, 7, 15)], -150],
      ['msFromDateKey', ['2025-01-15'], utc(2025, 1, 15, 3, 30)],
    ],
  ],
])('in %s', (tz, calls) => {
  const run = runInZone(tz, calls);

  it('keeps every day from 2024 to 2026 and some early years consistent', () => {
    expect(run.failures).toEqual([]);
  });

  it.each(calls.map((c, i) => [`${c[0]}(${c[1].join(', ')})`, i, c[2]] as const))(
    '%s',
    (_label, i, expected) => {
      expect(run.results[i]).toBe(expected);
    },
  );
});
