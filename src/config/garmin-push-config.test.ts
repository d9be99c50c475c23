import { describe, expect, it } from 'vitest';
import { GarminPushConfig, GarminPushMode } from './garmin-push-config';

describe('GarminPushConfig', () => {
  it.each([
    ['ask', GarminPushMode.ask],
    ['Ask', GarminPushMode.autoOnApprove],
    [' ask', GarminPushMode.autoOnApprove],
    ['auto_on_approve', GarminPushMode.autoOnApprove],
    [null, GarminPushMode.autoOnApprove],
  ])('push_mode %j reads %s', (value, expected) => {
    expect(GarminPushConfig.fromMap({ push_mode: value }).mode).toBe(expected);
  });

  it.each([
    [{ workout_prefix: '  XR ' }, 'workoutPrefix', 'XR'],
    [{ workout_prefix: '  ' }, 'workoutPrefix', 'VR'],
    [{ push_horizon_days: 0 }, 'horizonDays', 7],
    [{ push_horizon_days: '3' }, 'horizonDays', 3],
    [{ device_message_within_days: 0 }, 'deviceMessageWithinDays', 0],
    [{ device_message_within_days: -1 }, 'deviceMessageWithinDays', 1],
    [{ max_workouts_per_run: 0 }, 'maxWorkoutsPerRun', 20],
    [{ send_device_message: 'off' }, 'sendDeviceMessage', true],
    [{ send_device_message: 0 }, 'sendDeviceMessage', false],
  ] as const)('%j reads %s %j', (map, field, expected) => {
    expect(GarminPushConfig.fromMap(map)[field]).toBe(expected);
  });

  it('writes its six keys, the mode by its stored text, and reads them back', () => {
    const c = GarminPushConfig.fromMap({ push_mode: 'ask', push_horizon_days: 4 });
    expect(c.toMap()).toEqual({
      workout_prefix: 'VR',
      push_horizon_days: 4,
      push_mode: 'ask',
      send_device_message: true,
      device_message_within_days: 1,
      max_workouts_per_run: 20,
    });
    expect(GarminPushConfig.fromMap(c.toMap()).equals(c)).toBe(true);
    expect(GarminPushConfig.shipped.toMap().push_mode).toBe('auto_on_approve');
  });

  it('always carries the shipped workout builder limits', () => {
    const b = GarminPushConfig.fromMap({ max_steps: 10 }).builder;
    expect([b.maxSteps, b.maxNameLength, b.maxDescriptionLength, b.secondsPerRep, b.perSideLabel]).toEqual([
      50,
      32,
      1000,
      4.0,
      'each side',
    ]);
  });
});
