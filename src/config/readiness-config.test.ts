import { describe, expect, it } from 'vitest';
import { ReadinessConfig, ReadinessSignal, readinessSignals } from './readiness-config';

describe('ReadinessSignal', () => {
  it('lists the thirteen signals in gate order with their keys', () => {
    expect(readinessSignals.map((s) => s.key)).toEqual([
      'illness',
      'training_readiness',
      'hrv_status',
      'resting_hr',
      'bb_wake',
      'sleep_score',
      'sleep_hours',
      'consecutive_low_sleep',
      'deep_sleep',
      'sleep_stress',
      'daily_stress',
      'respiration',
      'self_report',
    ]);
    expect(readinessSignals.map((s) => s.index)).toEqual([...Array(13).keys()]);
  });
});

describe('ReadinessConfig', () => {
  it('ships the defaults with auto-adjust on amber off', () => {
    const c = ReadinessConfig.shipped;
    expect([
      c.readinessBaselineWindowDays,
      c.readinessBaselineMinSamples,
      c.readinessMinSignalsForGreen,
    ]).toEqual([14, 7, 3]);
    expect(c.autoAdjustOnAmber).toBe(false);
  });

  it.each([
    [true, ReadinessSignal.dailyStress, true],
    [true, ReadinessSignal.respiration, false],
    [true, ReadinessSignal.hrvStatus, false],
    [false, ReadinessSignal.sleepHours, false],
  ])('with personal baselines %s, %s is personalised: %s', (on, signal, expected) => {
    expect(new ReadinessConfig({ readinessUsePersonalBaselines: on }).isPersonalised(signal)).toBe(expected);
  });

  it('keeps its sets unmodifiable', () => {
    const c = ReadinessConfig.shipped;
    expect(() => (c.personalisableSignals as Set<ReadinessSignal>).add(ReadinessSignal.illness)).toThrow(
      TypeError,
    );
    expect(c.isPersonalised(ReadinessSignal.illness)).toBe(false);
  });
});
