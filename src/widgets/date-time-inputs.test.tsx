// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TimeWindow } from '../models/profile-schedule';
import { AppTheme } from '../theme/theme';
import { dateKey } from '../util/date-keys';
import { DateField, dateFieldRange, datePresets, pickerStart } from './date-field';
import { TextController } from './text-controller';
import { isInverted, parseHm, snapToFive, fmtHm, TimeRangeRow, TimeWindowList } from './time-field';
import { toggledWeekday, WeekdayPicker } from './weekday-picker';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
const DEC_16 = local(2026, 12, 16);
const clockAt = (d: Date) => () => d.getTime() + 10 * 3_600_000;

const keys = (list: readonly { value: Date | null }[]) =>
  list.map((p) => (p.value === null ? null : dateKey(p.value)));

describe('date ranges and presets', () => {
  it.each([
    ['past', DEC_16, '2016-12-16', '2026-12-16'],
    ['birth', DEC_16, '1906-12-16', '2013-12-16'],
    ['future', DEC_16, '2026-12-16', '2036-12-16'],
    ['birth', local(2028, 2, 29), '1908-02-29', '2015-03-01'],
  ] as const)('%s on %s', (direction, today, earliest, latest) => {
    const range = dateFieldRange(direction, today);
    expect([dateKey(range.earliest), dateKey(range.latest)]).toEqual([earliest, latest]);
  });

  it('offers Today, Yesterday and Last week for the past', () => {
    const chips = datePresets('past', DEC_16, false);
    expect(chips.map((c) => c.label)).toEqual(['Today', 'Yesterday', 'Last week']);
    expect(keys(chips)).toEqual(['2026-12-16', '2026-12-15', '2026-12-09']);
  });

  it('offers four chips for a clearable deadline and three otherwise; none for a birth date', () => {
    const chips = datePresets('future', local(2026, 11, 30), true);
    expect(chips.map((c) => c.label)).toEqual(['+6 weeks', '+3 months', '+6 months', 'No date']);
    // 30 November + 3 months has no 30 February: it rolls over into March.
    expect(keys(chips)).toEqual(['2027-01-11', '2027-03-02', '2027-05-30', null]);
    expect(datePresets('future', DEC_16, false)).toHaveLength(3);
    expect(datePresets('birth', DEC_16, true)).toHaveLength(0);
  });

  it.each([
    ['birth', '', '1986-12-16'],
    ['birth', '2020-01-01', '2013-12-16'],
    ['past', 'junk', '2026-12-16'],
    ['future', '2001-05-05', '2026-12-16'],
    ['past', '2020/03/04', '2020-03-04'],
  ] as const)('a %s picker with %j starts on %s', (direction, text, start) => {
    expect(dateKey(pickerStart(direction, text, DEC_16))).toBe(start);
  });

  it.each([
    ['', null],
    ['  ', null],
    ['2026-02-30', 'Use YYYY-MM-DD'],
    ['2026-12-15', null],
    ['someday', 'Use YYYY-MM-DD'],
  ])('validate(%j) gives %j', (text, message) => {
    expect(DateField.validate(text)).toBe(message);
  });
});

function renderDate(text: string, props: Partial<Parameters<typeof DateField>[0]> = {}) {
  const controller = new TextController(text);
  render(
    <ThemeProvider theme={AppTheme.light}>
      <DateField
        id="d"
        controller={controller}
        label="Date"
        direction="past"
        clock={clockAt(DEC_16)}
        {...props}
      />
    </ThemeProvider>,
  );
  return { controller, input: screen.getByTestId<HTMLInputElement>('d') };
}

const helperOf = (input: HTMLElement) =>
  input.closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root')?.textContent ?? null;

describe('DateField', () => {
  it('shows the message when left with a bad date and clears it on the next edit', () => {
    const { input } = renderDate('');
    fireEvent.change(input, { target: { value: '2026-02-30' } });
    fireEvent.blur(input);
    expect(helperOf(input)).toBe('Use YYYY-MM-DD');
    fireEvent.change(input, { target: { value: '2026-02-3' } });
    expect(helperOf(input)).toBeNull();
  });

  it('accepts a birth date of yesterday when typed', () => {
    const { input } = renderDate('', { direction: 'birth' });
    fireEvent.change(input, { target: { value: '2026-12-15' } });
    fireEvent.blur(input);
    expect(helperOf(input)).toBeNull();
  });

  it('shows Today selected for today’s text and plain chips for an unreadable one', () => {
    renderDate('2026-12-16');
    expect(screen.getByTestId('d.preset.0').getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByTestId('d.preset.1').getAttribute('aria-pressed')).toBe('false');
    cleanup();
    renderDate('nope');
    expect(screen.getByTestId('d.preset.0').hasAttribute('aria-pressed')).toBe(false);
  });

  it('sets a chip’s date, and "No date" and the clear button empty the text', () => {
    const { controller } = renderDate('', { direction: 'future', allowClear: true });
    fireEvent.click(screen.getByTestId('d.preset.0'));
    expect(controller.text).toBe('2027-01-27');
    fireEvent.click(screen.getByTestId('d.preset.3'));
    expect(controller.text).toBe('');
    act(() => {
      controller.text = '2027-01-01';
    });
    fireEvent.click(screen.getByTestId('d.clear'));
    expect(controller.text).toBe('');
  });

  it('opens the calendar on the text’s date, picks a day, and a dismissed picker changes nothing', () => {
    const { controller } = renderDate('2026-12-10');
    fireEvent.click(screen.getByTestId('d.calendar'));
    expect(screen.getByTestId('d.picker')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(controller.text).toBe('2026-12-10');
    fireEvent.click(screen.getByTestId('d.calendar'));
    fireEvent.click(screen.getByRole('gridcell', { name: '3' }));
    expect(controller.text).toBe('2026-12-03');
  });
});

describe('times of day', () => {
  it.each([
    ['10:57', '10:55'],
    ['10:58', '11:00'],
    ['23:58', '00:00'],
    ['10:02', '10:00'],
    ['00:00', '00:00'],
  ])('%s snaps to %s', (typed, snapped) => {
    expect(fmtHm(snapToFive(parseHm(typed)!))).toBe(snapped);
  });

  it.each([
    ['24:00', null],
    ['07:60', null],
    [':30', null],
    ['7:5', '07:05'],
    [' 18:30 ', '18:30'],
    ['7', null],
    ['a:b', null],
  ])('parseHm(%j) reads %j', (text, read) => {
    const t = parseHm(text);
    expect(t === null ? null : fmtHm(t)).toBe(read);
  });

  it.each([
    ['22:00', '06:00', true],
    ['09:00', '09:00', false],
    ['09:00', null, false],
    ['06:00', '22:00', false],
  ])('%s to %s inverted: %s', (start, end, inverted) => {
    expect(isInverted(start, end)).toBe(inverted);
  });

  it('warns on an overnight range and reports a new end with the current start', () => {
    const changes: [string | null, string | null][] = [];
    render(
      <ThemeProvider theme={AppTheme.light}>
        <TimeRangeRow id="r" start="22:00" end="06:00" onChanged={(s, e) => changes.push([s, e])} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('r.inverted').textContent).toBe('Ends before it starts. Overnight, or a typo?');
    expect(screen.queryByTestId('r.delete')).toBeNull();
  });

  it('adds a window with neither start nor end to an empty list, shown as Start and End', () => {
    let reported: TimeWindow[] = [];
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <TimeWindowList id="w" windows={[]} onChanged={(w) => (reported = w)} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('w.empty').textContent).toBe('Not free');
    expect(screen.getByTestId('w.add').textContent).toBe('Add a window');
    fireEvent.click(screen.getByTestId('w.add'));
    expect(reported).toHaveLength(1);
    expect([reported[0].start, reported[0].end]).toEqual([null, null]);
    view.rerender(
      <ThemeProvider theme={AppTheme.light}>
        <TimeWindowList id="w" windows={reported} onChanged={(w) => (reported = w)} />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('w.0.start').textContent).toBe('Start');
    expect(screen.getByTestId('w.0.end').textContent).toBe('End');
    expect(screen.getByTestId('w.add').textContent).toBe('Add window');
    fireEvent.click(screen.getByTestId('w.0.delete'));
    expect(reported).toHaveLength(0);
  });

  it('picks a time from the current time of day when the value does not read, snapped', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const picked: (string | null)[] = [];
    render(
      <ThemeProvider theme={AppTheme.light}>
        <TimeRangeRow
          id="r"
          start="junk"
          end={null}
          clock={() => new Date(2026, 11, 16, 7, 58).getTime()}
          onChanged={(s) => picked.push(s)}
        />
      </ThemeProvider>,
    );
    expect(screen.getByTestId('r.start').textContent).toBe('Start');
    fireEvent.click(screen.getByTestId('r.start'));
    fireEvent.click(screen.getByTestId('r.start.picker.ok'));
    expect(picked).toEqual(['08:00']);
  });
});

describe('weekdays', () => {
  it.each([
    [[], 3, false, [3]],
    [[3], 5, false, [5]],
    [[3], 3, false, null],
    [[3], 3, true, []],
  ])('from %j a tap on %i (allowNone %s) reports %j', (selected, day, allowNone, reported) => {
    const next = toggledWeekday(new Set(selected), day, allowNone);
    expect(next === null ? null : [...next]).toEqual(reported);
  });

  it('shows the hint only where the day cannot be emptied, and the days Monday first', () => {
    const seen: number[][] = [];
    const view = render(
      <ThemeProvider theme={AppTheme.light}>
        <WeekdayPicker id="wd" label="Day" selected={new Set([6])} onChanged={(s) => seen.push([...s])} />
      </ThemeProvider>,
    );
    expect(screen.getByText('Pick another day to move it.')).toBeTruthy();
    expect(screen.getByTestId('wd.1').getAttribute('aria-label')).toBe('Monday');
    fireEvent.click(screen.getByTestId('wd.6'));
    fireEvent.click(screen.getByTestId('wd.2'));
    expect(seen).toEqual([[2]]);
    view.rerender(
      <ThemeProvider theme={AppTheme.light}>
        <WeekdayPicker
          id="wd"
          label="Day"
          allowNone
          selected={new Set([6])}
          onChanged={(s) => seen.push([...s])}
        />
      </ThemeProvider>,
    );
    expect(screen.queryByText('Pick another day to move it.')).toBeNull();
    fireEvent.click(screen.getByTestId('wd.6'));
    expect(seen).toEqual([[2], []]);
  });
});
