import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { describe, expect, it, vi } from 'vitest';
import { Fmt } from './fmt';

// 3 March 2025 was a Monday; 19:05 local time.
const mon = new Date(2025, 2, 3, 19, 5);
const at = (y: number, m: number, d: number, h = 0, mi = 0) => new Date(y, m - 1, d, h, mi).getTime();

describe('Fmt date patterns', () => {
  it.each<[string, (d: Date) => string, Date, string]>([
    ['dateShort', Fmt.dateShort, mon, 'Mon 3 Mar'],
    ['time', Fmt.time, mon, '7:05 PM'],
    ['time at midnight', Fmt.time, new Date(2025, 2, 3, 0, 0), '12:00 AM'],
    ['time at noon', Fmt.time, new Date(2025, 2, 3, 12, 9), '12:09 PM'],
    ['dateNum', Fmt.dateNum, mon, '3 Mar 2025'],
    ['monthYear', Fmt.monthYear, mon, 'March 2025'],
    ['dateFull', Fmt.dateFull, mon, 'Monday, 3 March 2025'],
    ['dateFull, two-digit day', Fmt.dateFull, new Date(2024, 11, 29), 'Sunday, 29 December 2024'],
    // The week-numbering year differs here (2025-W01); the calendar year must be shown.
    ['dateNum in the last days of December', Fmt.dateNum, new Date(2024, 11, 30), '30 Dec 2024'],
    ['weekday', Fmt.weekday, new Date(2025, 2, 9), 'Sun'],
  ])('%s', (_name, fn, date, expected) => {
    expect(fn(date)).toBe(expected);
  });
});

describe('Fmt weekday names', () => {
  it.each<[number, string, string]>([
    [1, 'Mon', 'Monday'],
    [2, 'Tue', 'Tuesday'],
    [3, 'Wed', 'Wednesday'],
    [4, 'Thu', 'Thursday'],
    [5, 'Fri', 'Friday'],
    [6, 'Sat', 'Saturday'],
    [7, 'Sun', 'Sunday'],
    [0, 'Mon', 'Monday'],
    [-3, 'Mon', 'Monday'],
    [9, 'Sun', 'Sunday'],
  ])('%i gives %s / %s', (n, short, long) => {
    expect(Fmt.weekdayShort(n)).toBe(short);
    expect(Fmt.weekdayLong(n)).toBe(long);
  });

  it('orders the week Monday first', () => {
    expect(Fmt.weekdayOrder()).toEqual([1, 2, 3, 4, 5, 6, 7]);
    expect(Fmt.weekdayOrder().map((n) => Fmt.weekdayShort(n))).toEqual([
      'Mon',
      'Tue',
      'Wed',
      'Thu',
      'Fri',
      'Sat',
      'Sun',
    ]);
  });
});

describe('Fmt.relativeDay', () => {
  const now = () => at(2025, 3, 3, 0, 30);
  it.each<[string, Date, string]>([
    ['later today', new Date(2025, 2, 3, 23, 59), 'Today'],
    ['tomorrow at midnight', new Date(2025, 2, 4, 0, 0), 'Tomorrow'],
    ['yesterday late', new Date(2025, 2, 2, 23, 59), 'Yesterday'],
    ['two days back', new Date(2025, 2, 1, 12), '2 days ago'],
    ['ten days back', new Date(2025, 1, 21, 8), '10 days ago'],
    ['in two days', new Date(2025, 2, 5), 'in 2 days'],
    ['across a month end', new Date(2025, 3, 1), 'in 29 days'],
  ])('%s', (_name, date, expected) => {
    expect(Fmt.relativeDay(date, now)).toBe(expected);
  });
});

describe('Fmt.secondsLabel', () => {
  it.each<[number, string]>([
    [0, '0s'],
    [45, '45s'],
    [59, '59s'],
    [60, '1m'],
    [61, '1m 1s'],
    [125, '2m 5s'],
    [3600, '60m'],
    [-5, '-5s'],
  ])('%i gives %s', (s, expected) => {
    expect(Fmt.secondsLabel(s)).toBe(expected);
  });
});

// Local time zones can only be pinned per process, so the daylight-saving cases run in a child Node.
const fmtUrl = new URL('./fmt.ts', import.meta.url).href;
const datesUrl = new URL('./dates.ts', import.meta.url).href;
const probe = `
import { Fmt } from ${JSON.stringify(fmtUrl)};
import { Dates } from ${JSON.stringify(datesUrl)};
const clock = (y, m, d, h, mi) => () => new Date(y, m - 1, d, h, mi).getTime();
const out = {
  // Spring forward in New York: 2025-03-09 has 23 hours.
  springTomorrow: Fmt.relativeDay(new Date(2025, 2, 10, 0, 0), clock(2025, 3, 9, 23, 30)),
  springToday: Fmt.relativeDay(new Date(2025, 2, 9, 23, 59), clock(2025, 3, 9, 0, 0)),
  fallTomorrow: Fmt.relativeDay(new Date(2025, 10, 3, 0, 0), clock(2025, 11, 2, 0, 0)),
  weekAcross: Fmt.relativeDay(new Date(2025, 2, 14, 0, 0), clock(2025, 3, 7, 23, 59)),
  addAcross: Fmt.dateNum(Dates.addDays(new Date(2025, 2, 8, 0, 30), 1)) + ' ' + Dates.addDays(new Date(2025, 2, 8, 0, 30), 1).getHours(),
  betweenAcross: Dates.daysBetween(new Date(2025, 2, 8, 23, 0), new Date(2025, 2, 10, 0, 30)),
};
console.log(JSON.stringify(out));
`;

describe('across a daylight-saving change', () => {
  it('still counts whole calendar days', () => {
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', probe], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, TZ: 'America/New_York' },
      encoding: 'utf8',
    });
    expect(run.status, run.stderr).toBe(0);
    expect(JSON.parse(run.stdout)).toEqual({
      springTomorrow: 'Tomorrow',
      springToday: 'Today',
      fallTomorrow: 'Tomorrow',
      weekAcross: 'in 7 days',
      addAcross: '9 Mar 2025 0',
      betweenAcross: 2,
    });
  });
});

describe('a time of day', () => {
  it.each([
    ['h23', '07:05', '19:40'],
    ['h12', '7:05 AM', '7:40 PM'],
  ])(
    'follows the phone’s own clock (%s), for a local time and a wall-clock one alike',
    async (cycle, morning, evening) => {
      const real = Intl.DateTimeFormat;
      const phone = function (...args: ConstructorParameters<typeof Intl.DateTimeFormat>) {
        const f = new real(...args);
        return Object.assign(Object.create(f) as Intl.DateTimeFormat, {
          resolvedOptions: () => ({ ...f.resolvedOptions(), hourCycle: cycle }),
        });
      } as unknown as typeof Intl.DateTimeFormat;
      Intl.DateTimeFormat = phone;
      try {
        vi.resetModules();
        const { Fmt: fresh } = await import('./fmt');
        expect(fresh.time(new Date(2025, 0, 1, 7, 5))).toBe(morning);
        expect(fresh.wallTime(new Date(Date.UTC(2025, 0, 1, 19, 40)))).toBe(evening);
      } finally {
        Intl.DateTimeFormat = real;
      }
    },
  );
});

describe('a date read beside others', () => {
  const today = () => new Date(2026, 11, 28, 10).getTime();
  it.each([
    ['of this year, beside one of this year', new Date(2026, 11, 1), [new Date(2026, 0, 5)], 'Tue 1 Dec'],
    [
      'of last year, beside one of this year',
      new Date(2025, 11, 30),
      [new Date(2026, 0, 5)],
      'Tue 30 Dec 2025',
    ],
    [
      'of this year, beside one of last year',
      new Date(2026, 0, 5),
      [new Date(2025, 11, 30)],
      'Mon 5 Jan 2026',
    ],
    ['of an earlier year, alone', new Date(2023, 11, 30), [], 'Sat 30 Dec 2023'],
  ])('%s carries its year when the dates span years', (_name, d, among, text) => {
    expect(Fmt.dateShortAmong(d, among, today)).toBe(text);
  });
});
