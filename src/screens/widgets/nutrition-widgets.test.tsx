// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, render, screen } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { MealTotals } from '../../data/repos/nutrition-repo';
import { Confidence, NutritionPhase, TargetSetBy } from '../../models/enums-v3';
import { DayProgress } from '../../nutrition/meal-draft';
import { NutritionTargets } from '../../models/nutrition-targets';
import { NutritionConfig } from '../../config/nutrition-config';
import { AppTheme } from '../../theme/theme';
import { phoneUses24Hour } from '../../util/fmt';
import { NutritionFmt, parseNumericText } from './nutrition-fmt';
import {
  ConfidenceChip,
  DayEnergyCard,
  DeficitCeilingCard,
  ProgressStripe,
  WeekStrip,
  macroLineText,
  weekScale,
} from './nutrition-widgets';

afterEach(cleanup);

function show(ui: ReactNode) {
  return render(<ThemeProvider theme={AppTheme.light}>{ui}</ThemeProvider>);
}

function targets(props: Partial<ConstructorParameters<typeof NutritionTargets>[0]> = {}): NutritionTargets {
  return new NutritionTargets({
    effectiveFrom: '2025-01-01',
    phase: NutritionPhase.maintenance,
    kcal: 2000,
    proteinG: 140,
    setBy: TargetSetBy.user,
    ...props,
  });
}

describe('nutrition formats', () => {
  it.each<[string, string, string]>([
    ['kcal of -1500', NutritionFmt.kcal(-1500), '-1,500'],
    ['kcal of 999.5', NutritionFmt.kcal(999.5), '1,000'],
    ['kcal of -2.5', NutritionFmt.kcal(-2.5), '-3'],
    ['kcal of 1234567', NutritionFmt.kcal(1234567), '1,234,567'],
    // A figure keeps its unit on its line: they are joined by a no-break space.
    ['grams of 0.4', NutritionFmt.grams(0.4), '0\u00A0g'],
    ['precise grams of 12.34', NutritionFmt.gramsPrecise(12.34), '12.3\u00A0g'],
    ['precise grams of 1234.96', NutritionFmt.gramsPrecise(1234.96), '1,235\u00A0g'],
    ['kg', NutritionFmt.kg(81), '81.0\u00A0kg'],
    ['percent', NutritionFmt.percent1(18.46), '18.5\u00A0%'],
    ['rate, whole', NutritionFmt.rate(22), '22'],
    ['rate, decimal', NutritionFmt.rate(22.5), '22.5'],
    // On the phone's own clock, as every time of day.
    [
      'hhmm',
      NutritionFmt.hhmm(new Date(Date.UTC(2025, 0, 1, 7, 5)), true),
      phoneUses24Hour() ? '07:05' : '7:05 AM',
    ],
    ['day label', NutritionFmt.dayLabel('2025-06-03'), 'Tue 3 Jun'],
    ['day label with a time after it', NutritionFmt.dayLabel('2025-06-03T10:00'), 'Tue 3 Jun'],
    ['day label rolling into the next month', NutritionFmt.dayLabel('2025-02-31'), 'Mon 3 Mar'],
    ['day label of a short text', NutritionFmt.dayLabel('2025-6-3'), '2025-6-3'],
    ['day label of month 13', NutritionFmt.dayLabel('2025-13-01'), '2025-13-01'],
    ['day label of none', NutritionFmt.dayLabel(null), ''],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toBe(expected);
  });

  it.each<[string, number | null]>([
    [' 12,5 ', 12.5],
    ['', null],
    ['abc', null],
    ['1e999', null],
  ])('reads the typed number %j', (text, expected) => {
    expect(parseNumericText(text)).toBe(expected);
  });

  it('writes the macro line with dashes for unknowns and fibre only when given', () => {
    expect(macroLineText(30.5, null, 12, undefined)).toBe('P 31  ·  C –  ·  F 12');
    expect(macroLineText(1, 2, 3, 4.4)).toBe('P 1  ·  C 2  ·  F 3  ·  fibre 4');
  });
});

describe('nutrition views', () => {
  it('draws a stripe past its target full and in the error colour, and no band for an empty range', () => {
    show(<ProgressStripe fraction={1.2} rangeLow={0.5} rangeHigh={0.5} height={10} />);
    const stripe = screen.getByTestId('nutrition.stripe');
    expect(stripe.getAttribute('data-fraction')).toBe('1');
    expect(screen.queryByTestId('nutrition.stripe.band')).toBeNull();
    const fill = stripe.lastElementChild as HTMLElement;
    expect(getComputedStyle(fill).backgroundColor).toBe(hexToRgb(AppTheme.light.scheme.error));
  });

  it.each<[string, boolean, boolean, string]>([
    ['plain', false, false, 'high confidence'],
    ['lowered', true, false, 'high confidence — lowered, no reference object'],
    ['lowered but compact', true, true, 'high confidence'],
  ])('labels a confidence chip (%s)', (_name, lowered, compact, text) => {
    show(<ConfidenceChip confidence={Confidence.high} lowered={lowered} compact={compact} />);
    expect(screen.getByTestId('nutrition.confidence').textContent).toBe(text);
  });

  it('counts down from a target of 0 as over target once anything is eaten', () => {
    const progress = new DayProgress(
      new MealTotals({ kcal: 300, mealCount: 1 }),
      targets({ kcal: 0 }),
      new NutritionConfig(),
    );
    show(<DayEnergyCard progress={progress} today />);
    expect(screen.getByText('/ 0 kcal')).toBeTruthy();
    expect(screen.getByTestId('nutrition.energy.remaining').textContent).toBe('300\u00A0kcal over target');
    expect(screen.getByText('1 meal logged')).toBeTruthy();
  });

  it.each<[string, boolean, string]>([
    ['today', true, '119\u00A0kcal left today'],
    ['a past day', false, '119\u00A0kcal under target'],
  ])('says what is left of the target on %s', (_day, today, text) => {
    const progress = new DayProgress(
      new MealTotals({ kcal: 2431, mealCount: 3 }),
      targets({ kcal: 2550 }),
      new NutritionConfig(),
    );
    show(<DayEnergyCard progress={progress} today={today} />);
    expect(screen.getByTestId('nutrition.energy.remaining').textContent).toBe(text);
  });

  it('says there is nothing to count down from without targets', () => {
    show(<DayEnergyCard progress={new DayProgress(new MealTotals(), null, new NutritionConfig())} today />);
    expect(screen.getByText('kcal eaten')).toBeTruthy();
    expect(screen.getByText('PROTEIN').parentElement?.textContent).toContain('0\u00A0g · no target');
  });

  it('breaches a ceiling of 0 under a positive approved deficit, with no percentage', () => {
    show(
      <DeficitCeilingCard
        config={new NutritionConfig()}
        targets={targets({ deficitKcal: 400, deficitMaxKcal: 0 })}
      />,
    );
    expect(screen.getByText('Your approved deficit is 400 kcal/day.')).toBeTruthy();
    expect(screen.getByText(/moved this ceiling below the deficit you approved/)).toBeTruthy();
  });

  it('computes the ceiling from the latest readings, over the stored one', () => {
    show(
      <DeficitCeilingCard
        config={new NutritionConfig()}
        targets={targets({ deficitMaxKcal: 100 })}
        weightKg={80}
        bodyFatPct={20}
      />,
    );
    expect(screen.getByTestId('nutrition.ceiling.max').textContent).toBe('Maximum 352');
    expect(screen.getByText('22 kcal per kg of fat mass per day × 16.0 kg of fat mass')).toBeTruthy();
  });

  it('scales an empty week to 1 and reads none of seven days logged', () => {
    const days = Array.from({ length: 7 }, (_, i) => new MealTotals({ date: `2025-03-0${i + 1}` }));
    expect(weekScale(days, null)).toBe(1);
    show(<WeekStrip days={days} selectedDate="2025-03-07" onSelectDay={() => {}} barHeight={96} />);
    expect(screen.getByTestId('nutrition.week.logged').textContent).toBe('0 of 7 days logged');
    expect(
      screen.getByRole('button', { name: 'Fri 7 Mar: nothing logged' }).getAttribute('aria-pressed'),
    ).toBe('true');
  });
});

function hexToRgb(hex: string): string {
  const n = parseInt(hex.slice(1, 7), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}
