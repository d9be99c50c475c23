import { describe, expect, it } from 'vitest';
import { AvailabilityDay, FixedCommitment, TimeWindow } from '../../models/profile-schedule';
import { commitmentDetail, dayRecord, windowsText, withDay } from './your-week-sections';

const day = (
  weekday: number | null,
  windows: [string | null, string | null][] = [],
  preferredKind?: string,
) =>
  new AvailabilityDay({
    weekday,
    windows: windows.map(([start, end]) => new TimeWindow({ start, end })),
    preferredKind,
  });

describe('availability rows', () => {
  it.each([
    [null, 'Not available'],
    [day(2), 'Not available'],
    [
      day(2, [
        ['07:00', '09:00'],
        ['18:00', null],
      ]),
      '07:00–09:00, 18:00–?',
    ],
  ])('%#: %s', (record, text) => {
    expect(windowsText(record)).toBe(text);
  });

  it('takes the later of two Tuesday records, and a save replaces both and sorts by weekday', () => {
    const stored = [day(5), day(2, [['06:00', '07:00']]), day(null), day(2, [['19:00', '20:00']])];
    expect(windowsText(dayRecord(stored, 2))).toBe('19:00–20:00');
    const saved = withDay(stored, day(2, [['12:00', '13:00']]));
    expect(saved.map((d) => [d.weekday, windowsText(d)])).toEqual([
      [null, 'Not available'],
      [2, '12:00–13:00'],
      [5, 'Not available'],
    ]);
  });
});

describe('commitment rows', () => {
  it.each([
    [new FixedCommitment({}), '?–?'],
    [
      new FixedCommitment({ start: '18:00', end: '19:30', recordedOnWatch: true, fallbackLoadRpe: 6 }),
      '18:00–19:30 · recorded on your watch',
    ],
    [
      new FixedCommitment({ start: '18:00', end: '19:30', fallbackLoadRpe: 6.5 }),
      '18:00–19:30 · estimated at RPE 6.5',
    ],
    [new FixedCommitment({ start: '07:00', fallbackLoadRpe: 7 }), '07:00–? · estimated at RPE 7'],
  ])('%#: %s', (c, text) => {
    expect(commitmentDetail(c)).toBe(text);
  });
});
