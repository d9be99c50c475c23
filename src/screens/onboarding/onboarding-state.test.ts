import { describe, expect, it } from 'vitest';
import { bodyFatBounds, heightBounds } from '../../config/numeric-bounds';
import { AppSettings } from '../../models/app-settings';
import { BodyFatSource, Sex } from '../../models/enums-v3';
import { Profile } from '../../models/profile';
import { OnboardingScreenState, OnboardingStep, boundedNumber, plain } from './onboarding-state';

const clock = () => new Date(2026, 11, 16, 10).getTime();

describe('reading typed numbers', () => {
  it.each([
    ['175,5', 175.5],
    [' 180 ', 180],
    ['300', 260],
    ['12', 60],
    ['', null],
    ['1.2.3', null],
    ['abc', null],
  ])('"%s" as a height reads %s', (text, expected) => {
    expect(boundedNumber(text, heightBounds)).toBe(expected);
  });

  it('keeps a body-fat figure unrounded', () => {
    expect(boundedNumber('18,25', bodyFatBounds)).toBe(18.25);
  });

  it.each([
    [180, '180'],
    [175.5, '175.5'],
    [null, ''],
  ])('prefills %s as "%s"', (x, text) => {
    expect(plain(x)).toBe(text);
  });
});

describe('what Skip would drop', () => {
  type Fill = (s: OnboardingScreenState) => void;
  const rows: [string, number, Fill, boolean][] = [
    ['About you, nothing typed', OnboardingStep.aboutYou, () => {}, false],
    ['About you, blanks only', OnboardingStep.aboutYou, (s) => (s.displayName.text = '   '), false],
    ['About you, a name', OnboardingStep.aboutYou, (s) => (s.displayName.text = 'Ada'), true],
    ['About you, a birth date', OnboardingStep.aboutYou, (s) => (s.birthDate.text = '1990-01-01'), true],
    ['About you, a height', OnboardingStep.aboutYou, (s) => (s.height.text = '170'), true],
    ['About you, a weight', OnboardingStep.aboutYou, (s) => (s.weight.text = '70'), true],
    ['About you, a sex chosen', OnboardingStep.aboutYou, (s) => s.setSex(Sex.other), true],
    [
      'Body composition, the date alone',
      OnboardingStep.bodyFat,
      (s) => (s.bodyFatDate.text = '2026-12-01'),
      false,
    ],
    ['Body composition, a reading', OnboardingStep.bodyFat, (s) => (s.bodyFat.text = '20'), true],
    ['Coaching, a key', OnboardingStep.coaching, (s) => (s.apiKey.text = 'sk-1'), true],
    ['Coaching, a key on another step', OnboardingStep.kit, (s) => (s.apiKey.text = 'sk-1'), false],
    ['Your watch', OnboardingStep.watch, (s) => (s.displayName.text = 'Ada'), false],
  ];

  it.each(rows)('%s', (_name, step, fill, discards) => {
    const state = new OnboardingScreenState(clock);
    state.jumpTo(step);
    fill(state);
    expect(state.stepDiscards).toBe(discards);
  });

  it('is told of typing at once', () => {
    const state = new OnboardingScreenState(clock);
    state.jumpTo(OnboardingStep.aboutYou);
    let told = 0;
    state.subscribe(() => told++);
    state.height.text = '1';
    expect(told).toBe(1);
  });
});

describe('moving between steps', () => {
  it('keeps the messages on Back and clears them on Skip and Skip setup', () => {
    const state = new OnboardingScreenState(clock);
    state.attach();
    state.jumpTo(OnboardingStep.bodyFat);
    state.fail('step');
    state.setBodyFatError('date');
    state.back();
    expect([state.stepIndex, state.stepError, state.bodyFatError]).toEqual([1, 'step', 'date']);
    state.skip();
    expect([state.stepIndex, state.stepError, state.bodyFatError]).toEqual([2, null, null]);
    state.fail('again');
    state.skipAll();
    expect([state.stepIndex, state.stepError]).toEqual([OnboardingStep.ready, null]);
    state.next();
    expect(state.stepIndex).toBe(OnboardingStep.ready);
  });

  it('keeps typed text across Skip and Back', () => {
    const state = new OnboardingScreenState(clock);
    state.jumpTo(OnboardingStep.aboutYou);
    state.displayName.text = 'Ada';
    state.skip();
    state.back();
    expect(state.displayName.text).toBe('Ada');
  });

  it('shows no message once no view shows the state', () => {
    const state = new OnboardingScreenState(clock);
    const detach = state.attach();
    detach();
    state.fail('late');
    expect(state.stepError).toBeNull();
  });
});

describe('filling in from the profile', () => {
  const base = new Profile({
    displayName: 'Ada',
    birthDate: '1986-12-17',
    heightCm: 180,
    sex: Sex.female,
    bodyFatPct: 21.5,
    bodyFatSource: BodyFatSource.scale,
    bodyFatMeasuredOn: '2026-11-01',
  });

  it('takes the name, birth date, height, a measured body fat with its source and the sex; never the weight', () => {
    const state = new OnboardingScreenState(clock);
    state.prefillFrom(base);
    expect([state.displayName.text, state.birthDate.text, state.height.text]).toEqual([
      'Ada',
      '1986-12-17',
      '180',
    ]);
    expect([state.bodyFat.text, state.bodyFatSource, state.sex]).toEqual([
      '21.5',
      BodyFatSource.scale,
      Sex.female,
    ]);
    expect(state.weight.text).toBe('');
    expect(state.apiKey.text).toBe('');
    expect(state.bodyFatDate.text).toBe('2026-12-16');
  });

  it('leaves an estimated body fat out', () => {
    const state = new OnboardingScreenState(clock);
    state.prefillFrom(base.copyWith({ bodyFatSource: BodyFatSource.estimatedDeurenberg }));
    expect([state.bodyFat.text, state.bodyFatSource]).toEqual(['', null]);
  });

  it('keeps what was typed, takes no blank value and runs once', () => {
    const state = new OnboardingScreenState(clock);
    state.displayName.text = 'Typed';
    state.setSex(Sex.male);
    state.prefillFrom(base.copyWith({ birthDate: '  ' }));
    expect([state.displayName.text, state.birthDate.text, state.sex]).toEqual(['Typed', '', Sex.male]);
    state.height.text = '';
    state.prefillFrom(base);
    expect(state.height.text).toBe('');
  });

  it('waits for a profile', () => {
    const state = new OnboardingScreenState(clock);
    state.prefillFrom(null);
    expect(state.prefilled).toBe(false);
    state.prefillFrom(base);
    expect(state.prefilled).toBe(true);
  });
});

describe('the AI switches', () => {
  it('are read once from the settings, a missing one counting as on, and the master switch starts on', () => {
    const state = new OnboardingScreenState(clock);
    expect(state.aiFeatures).toEqual({ chat: true, planning: true, vision: true, summary: true });
    const stored = AppSettings.defaults.claude.copyWith({
      enabled: false,
      features: new Map([['vision', false]]),
    });
    state.seedAiFrom(AppSettings.defaults.copyWith({ aiConfig: stored }));
    expect(state.aiFeatures).toEqual({ chat: true, planning: true, vision: false, summary: true });
    expect(state.aiEnabled).toBe(true);
    state.setAiFeature('chat', false);
    state.seedAiFrom(AppSettings.defaults);
    expect(state.aiFeatures.chat).toBe(false);
  });
});
