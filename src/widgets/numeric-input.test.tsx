// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NumericBounds, bodyWeightBounds, countBounds } from '../config/numeric-bounds';
import { AppTheme } from '../theme/theme';
import { FormController, FormScope } from './form-scope';
import { StepField } from './numeric-input';
import type { StepFieldProps } from './numeric-input';
import { PresetChips } from './preset-chips';
import { TextController } from './text-controller';
import { WeightField } from './weight-input';

const oneDecimal = new NumericBounds({ min: 0, max: 100, step: 0.5, bigStep: 5, decimals: 1, unit: 'kg' });
const holdBounds = new NumericBounds({ min: 0, max: 40, step: 1, bigStep: 5, decimals: 0 });

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

function renderField(props: Partial<StepFieldProps> & { text?: string } = {}) {
  const controller = props.controller ?? new TextController(props.text ?? '');
  const reported: (number | null)[] = [];
  const view = render(
    <ThemeProvider theme={AppTheme.light}>
      <StepField
        id="f"
        label="Value"
        bounds={countBounds}
        {...props}
        controller={controller}
        onChanged={(v) => reported.push(v)}
      />
    </ThemeProvider>,
  );
  const input = screen.getByTestId<HTMLInputElement>('f');
  const minus = screen.getByTestId('f.minus');
  const plus = screen.getByTestId('f.plus');
  return { controller, reported, input, minus, plus, view };
}

const helperLine = (input: HTMLElement) =>
  input.closest('.MuiFormControl-root')?.querySelector('.MuiFormHelperText-root') ?? null;
// A reserved line with nothing to say holds only MUI's zero-width space.
const helperText = (input: HTMLElement) =>
  helperLine(input)
    ?.textContent?.replace(/\u200b/g, '')
    .trim() || null;

describe('StepField commit', () => {
  it.each<[string, NumericBounds, string, string, number, string | null]>([
    ['a comma decimal', oneDecimal, '7,5', '7.5', 7.5, null],
    ['a trailing point', oneDecimal, '12.', '12.0', 12, null],
    ['a leading point', oneDecimal, '.5', '0.5', 0.5, null],
    ['more decimals than kept, half away from zero', oneDecimal, '2.25', '2.3', 2.3, null],
    ['zero below a minimum of 1', countBounds, '0', '1', 1, 'Kept within 1-999'],
    ['far above the maximum', countBounds, '1500', '999', 999, 'Kept within 1-999'],
    ['a comma decimal in a whole-number field, rounded', countBounds, '12,7', '13', 13, null],
    ['a decimal past the length of a whole-number field', countBounds, '176,4', '176', 176, null],
    ['a whole number in a one-decimal field', bodyWeightBounds, '72', '72.0', 72, null],
    ['below the body-weight minimum', bodyWeightBounds, '5', '20.0', 20, 'Kept within 20.0-300.0 kg'],
  ])('%s', async (_name, bounds, typed, written, value, message) => {
    const user = userEvent.setup();
    const { input, reported } = renderField({ bounds });
    await user.type(input, typed);
    await user.tab();
    expect(input.value).toBe(written);
    expect(reported.at(-1)).toBe(value);
    expect(helperText(input)).toBe(message);
  });

  it('keeps the line under the field before its message appears, so leaving the field moves nothing below', async () => {
    const user = userEvent.setup();
    const { input } = renderField();
    const line = helperLine(input);
    expect(line).not.toBeNull();
    await user.type(input, '1500');
    await user.tab();
    expect(helperLine(input)).toBe(line);
    expect(helperText(input)).toBe('Kept within 1-999');
  });

  it.each([
    ['Height, cm', null],
    ['Height', 'cm'],
  ])('labelled %j shows the unit %j inside the field', (label, suffix) => {
    const bounds = new NumericBounds({ min: 60, max: 260, step: 1, bigStep: 10, decimals: 0, unit: 'cm' });
    const { input } = renderField({ bounds, label });
    const adornment = input.closest('.MuiInputBase-root')?.querySelector('.MuiInputAdornment-root');
    expect(adornment?.textContent ?? null).toBe(suffix);
  });

  it('reports the raw number while typing and clamps only on commit', async () => {
    const user = userEvent.setup();
    const { input, reported } = renderField();
    await user.type(input, '1500');
    expect(reported).toEqual([1, 15, 150, 1500]);
    expect(input.value).toBe('1500');
    await user.keyboard('{Enter}');
    expect(input.value).toBe('999');
    expect(reported.at(-1)).toBe(999);
  });

  it('reports no value and shows no message when the text is cleared and left', async () => {
    const user = userEvent.setup();
    const { input, reported } = renderField({ text: '0' });
    await user.click(input);
    await user.tab();
    expect(helperText(input)).toBe('Kept within 1-999');
    await user.clear(input);
    await user.tab();
    expect(reported.at(-1)).toBeNull();
    expect(helperText(input)).toBeNull();
  });

  it('answers unreadable text with "Enter a number" and reports nothing; the next change clears it', async () => {
    const user = userEvent.setup();
    const { input, reported } = renderField({ bounds: oneDecimal, text: '1.2.3' });
    await user.click(input);
    await user.tab();
    expect(helperText(input)).toBe('Enter a number');
    expect(reported).toEqual([]);
    await user.type(input, '{Backspace}');
    expect(helperText(input)).toBeNull();
  });

  // The done key submits only a value the user has seen: one that committing changed is shown (with its note)
  // and submitted by the next press.
  it.each<[string, NumericBounds, string, string, string | null, string[]]>([
    ['a value within the bounds', countBounds, '12', '12', null, ['12']],
    ['a whole number in a one-decimal field', oneDecimal, '72', '72.0', null, ['72.0']],
    ['a value below the minimum', countBounds, '0', '1', 'Kept within 1-999', ['1']],
    ['"55.5" in a whole-number field, typed as 555', holdBounds, '55.5', '40', 'Kept within 0-40', ['40']],
    ['more decimals than kept', oneDecimal, '2.25', '2.3', null, ['2.3']],
    [
      'a value above bounds that allow one value only',
      new NumericBounds({ min: 1, max: 1, step: 1, bigStep: 1, decimals: 0 }),
      '2',
      '1',
      'Kept at 1',
      ['1'],
    ],
  ])('the done key on %s', async (_name, bounds, typed, shown, message, afterSecond) => {
    const user = userEvent.setup();
    const seen: string[] = [];
    const controller = new TextController();
    const { input } = renderField({ bounds, controller, onSubmitted: () => seen.push(controller.text) });
    await user.type(input, `${typed}{Enter}`);
    expect(input.value).toBe(shown);
    expect(helperText(input)).toBe(message);
    const changed = shown !== typed && Number(shown) !== Number(typed);
    expect(seen).toEqual(changed ? [] : afterSecond);
    await user.keyboard('{Enter}');
    expect(seen).toEqual(changed ? afterSecond : [...afterSecond, ...afterSecond]);
  });

  it('tells onEdited of typing and stepping, not of its own rewrite on commit', async () => {
    const user = userEvent.setup();
    let edits = 0;
    const { input, plus } = renderField({ bounds: oneDecimal, onEdited: () => edits++ });
    await user.type(input, '7');
    expect(edits).toBe(1);
    await user.tab();
    expect(input.value).toBe('7.0');
    expect(edits).toBe(1);
    await user.click(plus);
    expect(input.value).toBe('7.5');
    expect(edits).toBe(2);
  });

  it('shows the caller’s error text instead of its own message', async () => {
    const user = userEvent.setup();
    const { input } = renderField({ errorText: 'Required for the plan' });
    await user.type(input, '0');
    await user.tab();
    expect(helperText(input)).toBe('Required for the plan');
  });

  it('reports text the caller sets, like typing', () => {
    const { controller, reported, input } = renderField();
    act(() => {
      controller.text = '42';
    });
    expect(input.value).toBe('42');
    expect(reported).toEqual([42]);
  });
});

describe('StepField input rules', () => {
  it.each<[string, NumericBounds, string, string]>([
    ['digits and the separator in a whole-number field; other keys are refused', countBounds, '1a.5-', '1.5'],
    ['at most 4 characters for 1-999', countBounds, '12345', '1234'],
    ['points and commas where decimals are kept', oneDecimal, '7,5x', '7,5'],
    ['at most 5 characters for 20-300 with one decimal', bodyWeightBounds, '123.456', '123.4'],
  ])('%s', async (_name, bounds, typed, shown) => {
    const user = userEvent.setup();
    const { input } = renderField({ bounds });
    await user.type(input, typed);
    expect(input.value).toBe(shown);
  });

  it.each<[string, string, string]>([
    ['a letter typed over the selected number', 'a', '72.5'],
    ['a minus typed over the selected number', '-', '72.5'],
    ['a digit typed over the selected number', '8', '8'],
  ])('%s', async (_name, key, shown) => {
    const user = userEvent.setup();
    const edited = vi.fn();
    const { input, controller, reported } = renderField({
      bounds: bodyWeightBounds,
      text: '72.5',
      onEdited: edited,
    });
    input.focus();
    input.setSelectionRange(0, input.value.length);
    await user.keyboard(key);
    expect([input.value, controller.text]).toEqual([shown, shown]);
    expect(edited).toHaveBeenCalledTimes(shown === '72.5' ? 0 : 1);
    expect(reported.includes(null)).toBe(false);
  });

  it('takes a pasted number with blanks around it, and refuses one with a unit', () => {
    const { input } = renderField({ bounds: bodyWeightBounds, text: '70' });
    fireEvent.change(input, { target: { value: ' 72.5 ' } });
    expect(input.value).toBe('72.5');
    fireEvent.change(input, { target: { value: '73 kg' } });
    expect(input.value).toBe('72.5');
  });
});

describe('StepField steps', () => {
  it('steps from an out-of-range value, speaking of the value before the step', async () => {
    const user = userEvent.setup();
    const { input, minus, plus, reported } = renderField({ text: '1500' });
    expect(plus).toBeDisabled();
    await user.click(minus);
    expect(input.value).toBe('998');
    expect(reported.at(-1)).toBe(998);
    expect(helperText(input)).toBe('Kept within 1-999');
  });

  it('arrow up from above the maximum writes the maximum with the clamp message', async () => {
    const user = userEvent.setup();
    const { input, plus } = renderField({ text: '1500' });
    await user.click(input);
    await user.keyboard('{ArrowUp}');
    expect(input.value).toBe('999');
    expect(helperText(input)).toBe('Kept within 1-999');
    expect(plus).toBeDisabled();
  });

  it.each<[string, string, string]>([
    ['{ArrowUp}', '50', '51'],
    ['{ArrowDown}', '50', '49'],
    ['{Shift>}{ArrowUp}{/Shift}', '50', '55'],
    ['{Shift>}{ArrowDown}{/Shift}', '50', '45'],
    ['{PageUp}', '50', '55'],
    ['{PageDown}', '50', '45'],
    ['{ArrowDown}', '1', '1'],
  ])('%s from %s gives %s', async (keys, from, to) => {
    const user = userEvent.setup();
    const { input } = renderField({ text: from });
    await user.click(input);
    await user.keyboard(keys);
    expect(input.value).toBe(to);
    expect(helperText(input)).toBeNull();
  });

  it('rounds a sum of decimal steps to the field’s decimals', async () => {
    const user = userEvent.setup();
    const bounds = new NumericBounds({ min: 0, max: 10, step: 0.1, bigStep: 1, decimals: 1 });
    const { input, plus, reported } = renderField({ bounds, text: '0.2' });
    await user.click(plus);
    expect(input.value).toBe('0.3');
    expect(reported.at(-1)).toBe(0.3);
  });

  it('does nothing for an empty field: both buttons disabled, arrow keys ignored', async () => {
    const user = userEvent.setup();
    const { input, minus, plus, reported } = renderField();
    expect(minus).toBeDisabled();
    expect(plus).toBeDisabled();
    await user.click(input);
    await user.keyboard('{ArrowUp}{PageDown}');
    expect(input.value).toBe('');
    expect(reported).toEqual([]);
  });

  it('a step on unreadable text says "Enter a number"', async () => {
    const user = userEvent.setup();
    const { input } = renderField({ bounds: oneDecimal, text: '1.2.3' });
    await user.click(input);
    await user.keyboard('{ArrowUp}');
    expect(input.value).toBe('1.2.3');
    expect(helperText(input)).toBe('Enter a number');
  });

  it('a disabled field ignores the keys and offers no step actions', () => {
    const { input, minus, plus } = renderField({ text: '50', enabled: false });
    expect(input).toBeDisabled();
    expect(minus).toBeDisabled();
    expect(plus).toBeDisabled();
    fireEvent.keyDown(input, { key: 'ArrowUp' });
    fireEvent.keyDown(input, { key: 'PageUp' });
    expect(input.value).toBe('50');
  });

  it('describes its value to assistive technology', () => {
    const { input } = renderField({ bounds: bodyWeightBounds, text: ' 72.5 ' });
    expect(screen.getByRole('spinbutton', { name: 'Value' })).toBe(input);
    expect(input).toHaveAttribute('aria-valuetext', '72.5 kg');
    cleanup();
    const empty = renderField({ bounds: bodyWeightBounds });
    expect(empty.input).toHaveAttribute('aria-valuetext', 'Not set');
  });
});

describe('StepField hold to repeat', () => {
  it('steps at 400 ms, every 120 ms through 1,840 ms, then by the big step, and stops at the maximum', () => {
    vi.useFakeTimers();
    const { input, plus } = renderField({ bounds: holdBounds, text: '0' });
    const advanceTo = (() => {
      let now = 0;
      return (ms: number) => {
        act(() => {
          vi.advanceTimersByTime(ms - now);
        });
        now = ms;
      };
    })();
    fireEvent.pointerDown(plus);
    advanceTo(399);
    expect(input.value).toBe('0');
    advanceTo(400);
    expect(input.value).toBe('1');
    advanceTo(1840);
    expect(input.value).toBe('13');
    advanceTo(1959);
    expect(input.value).toBe('13');
    advanceTo(1960);
    expect(input.value).toBe('18');
    advanceTo(2080);
    expect(input.value).toBe('23');
    advanceTo(2440); // 2200: 28, 2320: 33, 2440: 38
    expect(input.value).toBe('38');
    advanceTo(2560); // kept at the maximum
    expect(input.value).toBe('40');
    expect(plus).toBeDisabled();
    advanceTo(4000);
    expect(input.value).toBe('40');
  });

  it('does not add a further step on release after a hold; a short tap steps once', () => {
    vi.useFakeTimers();
    const { input, plus } = renderField({ bounds: holdBounds, text: '0' });
    fireEvent.pointerDown(plus);
    act(() => {
      vi.advanceTimersByTime(520);
    });
    expect(input.value).toBe('2');
    fireEvent.pointerUp(plus);
    fireEvent.click(plus);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(input.value).toBe('2');

    fireEvent.pointerDown(plus);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    fireEvent.pointerUp(plus);
    fireEvent.click(plus);
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(input.value).toBe('3');
  });
});

describe('StepField in a form', () => {
  it('shows the validator’s message once the form is validated, and after each change', async () => {
    const user = userEvent.setup();
    const form = new FormController();
    const controller = new TextController();
    render(
      <ThemeProvider theme={AppTheme.dark}>
        <FormScope controller={form}>
          <StepField
            id="f"
            label="Value"
            bounds={countBounds}
            controller={controller}
            validator={(t) => (t.trim() === '' ? 'Needed' : null)}
          />
        </FormScope>
      </ThemeProvider>,
    );
    const input = screen.getByTestId('f');
    expect(helperText(input)).toBeNull();
    let ok = true;
    act(() => {
      ok = form.validate();
    });
    expect(ok).toBe(false);
    expect(helperText(input)).toBe('Needed');
    await user.type(input, '5');
    expect(helperText(input)).toBeNull();
    expect(form.validate()).toBe(true);
  });
});

describe('WeightField', () => {
  function renderWeight(unit: string, text: string, helper: string | null = null) {
    const controller = new TextController(text);
    const reported: (number | null)[] = [];
    render(
      <ThemeProvider theme={AppTheme.light}>
        <WeightField
          id="w"
          label="Weight"
          unit={unit}
          bounds={bodyWeightBounds}
          controller={controller}
          helper={helper}
          onChanged={(kg) => reported.push(kg)}
        />
      </ThemeProvider>,
    );
    return { controller, reported, input: screen.getByTestId<HTMLInputElement>('w') };
  }

  it('takes pounds and reports unrounded kilograms, saying what is stored', async () => {
    const user = userEvent.setup();
    const { input, reported } = renderWeight('lb', '');
    await user.type(input, '165');
    expect(reported.at(-1)).toBeCloseTo(74.84274105, 8);
    expect(helperText(input)).toBe('Stored as 74.8 kg');
    await user.tab();
    expect(input.value).toBe('165.0');
    expect(reported.at(-1)).toBeCloseTo(74.84274105, 8);
  });

  it('puts the given helper before the stored line, and alone when the text is unreadable', async () => {
    const user = userEvent.setup();
    const { input } = renderWeight('lb', '150', 'Morning weight.');
    expect(helperText(input)).toBe('Morning weight. Stored as 68.0 kg');
    await user.clear(input);
    expect(helperText(input)).toBe('Morning weight.');
  });

  it('in kilograms keeps the given helper whatever is typed', async () => {
    const user = userEvent.setup();
    const { input, reported } = renderWeight('kg', '', 'Morning weight.');
    await user.type(input, '72,5');
    expect(helperText(input)).toBe('Morning weight.');
    expect(reported.at(-1)).toBe(72.5);
  });

  // The body-weight range in pounds is 44.0924… to 661.3867… lb; a one-decimal field cannot show either end, so
  // it keeps the nearest value inside the range: what the user sees is what is stored, and it is within bounds.
  it.each<[string, string, string, number]>([
    ['above the range', '700', '661.3', 661.3 * 0.45359237],
    ['below the range', '5', '44.1', 44.1 * 0.45359237],
  ])('keeps a pound value %s within bounds as it is shown', async (_name, typed, shown, kg) => {
    const user = userEvent.setup();
    const { input, reported } = renderWeight('lb', '');
    await user.type(input, typed);
    await user.tab();
    expect(input.value).toBe(shown);
    expect(helperText(input)).toBe('Kept within 44.1-661.3 lb');
    const stored = reported.at(-1)!;
    expect(stored).toBeCloseTo(kg, 10);
    expect(stored).toBeGreaterThanOrEqual(bodyWeightBounds.min);
    expect(stored).toBeLessThanOrEqual(bodyWeightBounds.max);
  });

  it('steps pounds by 0.2', async () => {
    const user = userEvent.setup();
    const { input } = renderWeight('lb', '150.0');
    await user.click(screen.getByTestId('w.plus'));
    expect(input.value).toBe('150.2');
  });

  it.each<[number | null, string, string]>([
    [72.04, 'kg', '72'],
    [72.26, 'kg', '72.3'],
    [70, 'lb', '154.3'],
    [null, 'kg', ''],
    [99.96, 'kg', '100'],
  ])('displayFrom(%s, %s) is "%s"', (kg, unit, text) => {
    expect(WeightField.displayFrom(kg, unit)).toBe(text);
  });

  it.each<[string, string, number | null]>([
    [' 72,5 ', 'kg', 72.5],
    ['165', 'lb', 74.84274105],
    ['', 'lb', null],
    ['abc', 'kg', null],
  ])('kgFrom("%s", %s) is %s', (text, unit, kg) => {
    const got = WeightField.kgFrom(text, unit);
    if (kg === null) expect(got).toBeNull();
    else expect(got).toBeCloseTo(kg, 8);
  });
});

describe('PresetChips', () => {
  const presets = [
    { label: '30 min', value: 30 },
    { label: '45 min', value: 45 },
  ];

  it('shows nothing without presets', () => {
    const { container } = render(<PresetChips id="p" presets={[]} onSelected={() => {}} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('as action chips reports the pressed preset', async () => {
    const user = userEvent.setup();
    const picked: number[] = [];
    render(<PresetChips id="p" presets={presets} onSelected={(v) => picked.push(v)} />);
    expect(screen.getByTestId('p.preset.0')).not.toHaveAttribute('aria-pressed');
    await user.click(screen.getByTestId('p.preset.1'));
    expect(picked).toEqual([45]);
  });

  it('as choice chips marks the current value and reports a selected chip again', async () => {
    const user = userEvent.setup();
    const picked: number[] = [];
    render(<PresetChips id="p" presets={presets} current={45} onSelected={(v) => picked.push(v)} />);
    expect(screen.getByTestId('p.preset.0')).toHaveAttribute('aria-pressed', 'false');
    expect(screen.getByTestId('p.preset.1')).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByTestId('p.preset.1'));
    expect(picked).toEqual([45]);
  });

  it('matches dates by their day and time, not by identity', () => {
    render(
      <PresetChips
        id="d"
        presets={[{ label: 'Today', value: new Date(2025, 2, 3) }]}
        current={new Date(2025, 2, 3)}
        onSelected={() => {}}
      />,
    );
    expect(screen.getByTestId('d.preset.0')).toHaveAttribute('aria-pressed', 'true');
  });
});
