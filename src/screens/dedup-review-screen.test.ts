import { describe, expect, it } from 'vitest';
import { WorkoutKind, WorkoutSource } from '../models/enums-v3';
import { GarminActivity } from '../models/garmin-activity';
import { Workout } from '../models/workout';
import { DedupConfig } from '../config/dedup-config';
import type { MatchCandidate } from '../integrations/garmin/dedup-matcher';
import { DedupPair } from '../device/garmin-dedup-review-source';
import { answeredText, checksOf, durationLine, humanise, localTime, reasonOf } from './dedup-review-screen';

describe('review texts', () => {
  it.each([
    ['indoor_cycling', 'Indoor cycling'],
    ['  ', '  '],
    ['___', '___'],
    ['run', 'Run'],
  ])('humanises %j as %j', (text, out) => expect(humanise(text)).toBe(out));

  it.each([
    ['2026-03-05T07:30:00', '7:30 AM'],
    ['2026-03-05T03:58:00', '3:58 AM'],
    ['2026-03-05 15:05:00', '3:05 PM'],
    ['2026-03-05T00:00:00', '12:00 AM'],
    ['2026-03-05T25:00:00', '2026-03-05T25:00:00'],
    ['07:30', '07:30'],
  ])('shows the start %s as %s, as the session beside it', (text, out) => expect(localTime(text)).toBe(out));

  it.each([
    [null, 'No duration recorded'],
    [0, 'No duration recorded'],
    [3000.4, '50m'],
  ])('gives the duration %s as %s', (s, out) => expect(durationLine(s)).toBe(out));
});

function pair(candidate: Partial<MatchCandidate>, optionCount = 1, taken = false): DedupPair {
  const workout = new Workout({
    id: 4,
    garminActivityId: taken ? 8 : null,
    kind: WorkoutKind.kbStrength,
    source: WorkoutSource.app,
    title: '',
    startMs: 0,
    tzOffsetMin: 0,
    dateLocal: '2026-03-05',
    createdMs: 0,
    updatedMs: 0,
  });
  const activity = new GarminActivity({
    activityId: 9,
    typeKey: 'strength_training',
    startGmtMs: 0,
    startLocal: '2026-03-05T07:30:00',
    dateLocal: '2026-03-05',
    summaryJson: '{}',
    fetchedMs: 0,
  });
  const c: MatchCandidate = {
    workout,
    confidence: 0.55,
    startDiffMs: 600_000,
    durationDiffS: 1200,
    durationRatio: 0.8,
    ...candidate,
  };
  return new DedupPair(activity, c, 1, optionCount, DedupConfig.shipped, taken);
}

describe('review checks', () => {
  it('lists the five checks of a pair below the threshold', () => {
    const p = pair({});
    expect(checksOf(p).map((c) => [c.label, c.passed])).toEqual([
      ['Day', true],
      ['Type', true],
      ['Start time', true],
      ['Duration', true],
      ['Confidence', false],
    ]);
    expect(checksOf(p)[3].detail).toBe('20.0 min apart (tolerance 15 min), lengths 80% alike');
    expect(checksOf(p)[2].detail).toBe('10.0 min apart, within the 120 min window');
    expect(reasonOf(p)).toBe('Confidence 0.55 is below the 0.60 needed to link without asking.');
  });

  it.each([
    ['a confidence at the threshold', { confidence: 0.6 }, 4, true],
    ['a session without a start time', { startDiffMs: null }, 2, false],
    ['a side without a duration', { durationDiffS: null, durationRatio: null }, 3, false],
    ['a duration off on both rules', { durationDiffS: 1200, durationRatio: 0.7 }, 3, false],
  ])('%s', (_n, c, index, passed) => {
    expect(checksOf(pair(c))[index].passed).toBe(passed);
  });

  it('asks about one of several options for that reason', () => {
    expect(reasonOf(pair({}, 2))).toBe(
      'More than one of your sessions that day could be this activity, so nothing was linked automatically.',
    );
  });

  it('says of a session another activity holds that it was taken, and what each answer does', () => {
    const p = pair({ startDiffMs: 7 * 3_600_000 }, 1, true);
    expect(checksOf(p).map((c) => [c.label, c.detail, c.passed])).toEqual([
      ['Day', 'both on 2026-03-05', true],
      ['Type', 'Kb strength accepts Strength training', true],
      ['Start time', '420.0 min apart, outside the 120 min window', false],
      ['Duration', '20.0 min apart (tolerance 15 min), lengths 80% alike', true],
      ['Session', 'already linked to another Garmin activity', false],
    ]);
    expect(reasonOf(p)).toBe(
      'Your watch recorded this for that planned session, which already has a Garmin activity linked, so nothing was linked automatically. Same adds it to that activity; Different keeps it as a session of its own.',
    );
    expect([answeredText(p, 'same'), answeredText(p, 'different')]).toEqual([
      'Added to the activity already linked to that session. Nothing else changed.',
      'Kept apart. It is now a session of its own in your history.',
    ]);
    expect(answeredText(pair({}), 'different')).toBe(
      'Kept apart. Nothing was linked and nothing was deleted.',
    );
  });
});
