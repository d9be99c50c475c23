import { describe, expect, it } from 'vitest';
import { MatchMethod } from '../models/enums-v3';
import { GarminActivity } from '../models/garmin-activity';
import { activitySubtitle, activityTitle, agoText, countdownText } from './garmin-screen';

const MIN = 60_000;
const H = 60 * MIN;

describe('device screen texts', () => {
  it.each([
    [3725_000, '1h 02m 05s'],
    [65_000, '1m 05s'],
    [9_000, '9s'],
    [9_999, '9s'],
    [0, '0s'],
    [-5_000, '0s'],
  ])('counts %i ms down as %s', (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });

  it.each([
    [59_000, 'less than a minute'],
    [-10 * MIN, 'less than a minute'],
    [59 * MIN, '59 min'],
    [60 * MIN, '1 h'],
    [47 * H + 59 * MIN, '47 h'],
    [48 * H, '2 days'],
    [100 * H, '4 days'],
  ])('says %i ms ago as %s', (ms, text) => {
    expect(agoText(ms)).toBe(text);
  });

  const base = {
    activityId: 1,
    typeKey: 'strength_training',
    startGmtMs: 0,
    startLocal: '2026-03-05T07:30:00',
    dateLocal: '2026-03-05',
    summaryJson: '{}',
    fetchedMs: 0,
  };
  it.each([
    [{}, 'strength training', '2026-03-05 07:30:00 · Waiting for your review'],
    [
      { name: 'Legs', durationS: 3000.4, matchedWorkoutId: 3, matchMethod: MatchMethod.window },
      'Legs',
      '2026-03-05 07:30:00 · 50m · In your training history',
    ],
    [{ matchMethod: MatchMethod.ignored }, 'strength training', '2026-03-05 07:30:00 · Ignored'],
    [
      { mergedIntoActivityId: 2, matchMethod: MatchMethod.window, matchedWorkoutId: 3 },
      'strength training',
      '2026-03-05 07:30:00 · Merged watch restart',
    ],
  ])('titles the activity %j', (extra, title, subtitle) => {
    const a = new GarminActivity({ ...base, ...extra });
    expect(activityTitle(a)).toBe(title);
    expect(activitySubtitle(a)).toBe(subtitle);
  });
});
