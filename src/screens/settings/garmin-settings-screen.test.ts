import { describe, expect, it } from 'vitest';
import { STEP_RULES, confidenceSteps, stepsOf } from './garmin-settings-screen';

describe('device settings steppers', () => {
  it.each([
    ['resumeAge', 30, 25, 35],
    ['resumeAge', 5, null, 10],
    ['resumeAge', 240, 235, null],
    ['resumeAge', 7, 2, 12],
    ['resumeAge', 2, null, 7],
    ['refetch', 1, null, 2],
    ['refetch', 14, 13, null],
    ['horizon', 28, 27, null],
    ['startWindow', 15, null, 30],
    ['durationTolerance', 60, 55, null],
    ['mergeGap', 5, 4, 6],
    ['mergeGap', 30, 29, null],
  ] as const)('%s at %d steps down to %s and up to %s', (name, value, down, up) => {
    expect(stepsOf(value, STEP_RULES[name])).toEqual({ down, up });
  });

  it.each([
    [0.6, 0.55, 0.65],
    [0.95, 0.9, null],
    [0.3, null, 0.35],
    [0.62, 0.57, 0.67],
    [0.1 + 0.2 + 0.35, 0.6, 0.7],
  ])('confidence %d steps in whole percents to %s and %s', (value, down, up) => {
    expect(confidenceSteps(value)).toEqual({ down, up });
  });
});
