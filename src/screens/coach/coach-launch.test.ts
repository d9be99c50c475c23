import { describe, expect, it } from 'vitest';
import { Coach } from '../../models/enums-v3';
import { CoachLaunch, coachOpeningOf } from './coach-launch';

describe('the coach route argument', () => {
  it.each([
    [
      'a launch',
      new CoachLaunch({ coach: Coach.nutrition, text: 'Lunch: ', photoSource: 'camera' }),
      [Coach.nutrition, 'Lunch: ', 'camera'],
    ],
    ['a launch with nothing', new CoachLaunch(), [null, null, null]],
    ['a bare coach', Coach.reconciler, [Coach.reconciler, null, null]],
    [
      'a launch written inline',
      { coach: Coach.training, text: 'Help me review my week.', photoSource: null },
      [Coach.training, 'Help me review my week.', null],
    ],
    [
      'the photo field "My day" writes',
      { coach: Coach.nutrition, text: 'x', photo: 'camera' },
      [Coach.nutrition, 'x', 'camera'],
    ],
    ['fields of the wrong type', { coach: 'nutrition', text: 5, photoSource: 'scanner' }, [null, null, null]],
    ['a coach name as text', 'training', [null, null, null]],
    ['an unrelated object', { weekStart: '2025-03-03' }, [null, null, null]],
    ['a list', [Coach.training], [null, null, null]],
    ['nothing', null, [null, null, null]],
  ])('%s', (_name, argument, [coach, text, photoSource]) => {
    expect(coachOpeningOf(argument)).toEqual({ coach, text, photoSource });
  });
});
