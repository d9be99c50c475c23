// @vitest-environment jsdom
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EquipmentIntakeIssue } from '../../equipment/equipment-intake-records';
import { Confidence, EquipmentCategory, OwnedState } from '../../models/enums-v3';
import { showScreen } from '../testing/show-screen';
import { KitStep } from './kit-step';
import { LOW_CONFIDENCE, approveWord, derivedKitName, kitFormEntry, unclearLine } from './kit-review';
import { FakeIntake, closeFixtures, kit, line, loadedHolder, proposal } from './testing/kit-fixture';

afterEach(async () => {
  cleanup();
  await closeFixtures();
});

const K = EquipmentCategory;

describe('the names and ids the form gives', () => {
  it.each([
    [K.kettlebell, '24', 'kg', '24 kg kettlebell'],
    [K.kettlebell, ' 35 ', 'lb', '35 lb kettlebell'],
    [K.dumbbell, '12,5', 'kg', '12.5 kg dumbbell'],
    [K.kettlebell, '24.0', 'kg', '24 kg kettlebell'],
    [K.kettlebell, '0', 'kg', 'Kettlebell'],
    [K.kettlebell, '', 'kg', 'Kettlebell'],
    [K.cardio, '', 'kg', 'Cardio machine'],
    [K.load, 'heavy', 'kg', 'Added load'],
    [K.improvised, '', 'kg', 'Improvised kit'],
    [K.venue, '', 'kg', 'Place'],
    [K.other, '', 'kg', 'Kit'],
    [K.rings, '', 'kg', 'Rings'],
    [K.bar, '20', 'kg', '20 kg bar'],
  ])('%s with load %j in %s is called %j', (category, load, unit, name) => {
    expect(derivedKitName(category, load, unit)).toBe(name);
  });

  const typed = (over: Partial<Parameters<typeof kitFormEntry>[0]> = {}) => ({
    category: K.kettlebell,
    name: '',
    load: '',
    quantity: '1',
    ...over,
  });
  it.each([
    ['a load above the bounds', typed({ load: '600' }), [], { loadKg: 500, id: '600_kg_kettlebell' }],
    ['a load of 0', typed({ load: '0' }), [], { loadKg: null, name: 'Kettlebell', id: 'kettlebell' }],
    ['a tiny load', typed({ load: '0.01' }), [], { loadKg: 0.1 }],
    ['a quantity of 0', typed({ quantity: '0' }), [], { quantity: 1 }],
    ['a quantity of 150', typed({ quantity: '150' }), [], { quantity: 99 }],
    ['a blank quantity', typed({ quantity: ' ' }), [], { quantity: 1 }],
    ['an unreadable quantity', typed({ quantity: 'two' }), [], { quantity: 1 }],
    ['a fractional quantity', typed({ quantity: '2.6' }), [], { quantity: 3 }],
    ['a typed name', typed({ name: '  Comp bell ', load: '24' }), [], { name: 'Comp bell', id: 'comp_bell' }],
    ['a name of symbols only', typed({ name: '%%%' }), [], { name: '%%%', id: 'item' }],
    ['a second kettlebell', typed(), ['kettlebell'], { id: 'kettlebell_2' }],
    ['a third kettlebell', typed(), ['kettlebell', 'kettlebell_2'], { id: 'kettlebell_3' }],
  ])('reads %s', (_what, input, taken, expected) => {
    expect(kitFormEntry(input, 'kg', new Set(taken))).toMatchObject(expected);
  });

  it('converts a load typed in pounds', () => {
    const entry = kitFormEntry(typed({ load: '35' }), 'lb', new Set());
    expect(entry.loadKg).toBeCloseTo(15.876, 3);
    expect(entry.name).toBe('35 lb kettlebell');
  });
});

describe('the manual form', () => {
  async function openForm(options: { unit?: string; items?: ReturnType<typeof kit>[] } = {}) {
    const intake = new FakeIntake();
    intake.availability = 'noApiKey';
    const fixture = await loadedHolder({ intake, items: options.items });
    const user = showScreen(
      <KitStep profile={fixture.holder} weightUnit={options.unit ?? 'kg'} onBack={() => {}} />,
    );
    await waitFor(() => expect(screen.getByTestId('onboarding.kitName')).toBeTruthy());
    const field = (id: string) => screen.getByTestId<HTMLInputElement>(id);
    return { ...fixture, user, field };
  }

  it('names a blank item after its kind and load, and says so under the name', async () => {
    const { user, field } = await openForm();
    const helper = () => field('onboarding.kitName').closest('.MuiFormControl-root')!.textContent;
    expect(helper()).toContain('Blank is fine — it will be called “Kettlebell”.');
    await user.type(field('onboarding.kitLoad'), '24');
    expect(helper()).toContain('Blank is fine — it will be called “24 kg kettlebell”.');
    expect(field('onboarding.kitName').placeholder).toBe('24 kg kettlebell');
    await user.type(field('onboarding.kitName'), 'Mine');
    expect(helper()).not.toContain('Blank is fine');
  });

  it('labels the load in the weight unit', async () => {
    await openForm({ unit: 'lb' });
    expect(screen.getByLabelText('Weight of one, lb')).toBeTruthy();
  });

  it('stores an item as owned at once, then empties the fields and keeps the kind', async () => {
    const { user, field, holder } = await openForm({ items: [kit('rope', { sortOrder: 0 })] });
    await user.click(field('onboarding.kitCategory'));
    await user.click(screen.getByRole('option', { name: 'Dumbbell' }));
    await user.type(field('onboarding.kitLoad'), '12,5');
    await user.clear(field('onboarding.kitQty'));
    await user.type(field('onboarding.kitQty'), '2');
    await user.click(screen.getByTestId('onboarding.kitAdd'));
    await waitFor(() => expect(holder.inventory.items).toHaveLength(2));
    const added = holder.inventory.items.find((e) => e.id !== 'rope')!;
    expect(added).toMatchObject({
      id: '12_5_kg_dumbbell',
      name: '12.5 kg dumbbell',
      category: K.dumbbell,
      loadKg: 12.5,
      quantity: 2,
      owned: OwnedState.owned,
      sortOrder: 1,
    });
    expect([
      field('onboarding.kitName').value,
      field('onboarding.kitLoad').value,
      field('onboarding.kitQty').value,
    ]).toEqual(['', '', '1']);
    expect(field('onboarding.kitCategory').value).toBe('Dumbbell');
    // The name the form gave says the load; the chip does not say it twice.
    expect(screen.getByTestId('onboarding.kitChip.12_5_kg_dumbbell').textContent).toBe('12.5 kg dumbbell ×2');
  });

  it('stores the load it showed: a load brought within the bounds is what is saved', async () => {
    const { user, field, holder } = await openForm();
    await user.type(field('onboarding.kitLoad'), '600');
    await user.click(screen.getByTestId('onboarding.kitAdd'));
    await waitFor(() => expect(holder.inventory.items).toHaveLength(1));
    expect(holder.inventory.items[0]).toMatchObject({ loadKg: 500, name: '500 kg kettlebell' });
  });

  it('adds two unnamed kettlebells under two ids', async () => {
    const { user, holder } = await openForm();
    await user.click(screen.getByTestId('onboarding.kitAdd'));
    await waitFor(() => expect(holder.inventory.items).toHaveLength(1));
    await user.click(screen.getByTestId('onboarding.kitAdd'));
    await waitFor(() => expect(holder.inventory.items).toHaveLength(2));
    expect(holder.inventory.items.map((e) => [e.id, e.name])).toEqual([
      ['kettlebell', 'Kettlebell'],
      ['kettlebell_2', 'Kettlebell'],
    ]);
  });

  it('adds from the keyboard’s done key on the name', async () => {
    const { user, field, holder } = await openForm();
    await user.type(field('onboarding.kitName'), 'Sandbag{Enter}');
    await waitFor(() => expect(holder.inventory.items.map((e) => e.name)).toEqual(['Sandbag']));
  });

  it('shows that it is adding, and says so when the item could not be stored', async () => {
    const { user, field, holder } = await openForm();
    let fail: (e: Error) => void = () => {};
    vi.spyOn(holder, 'addEquipment').mockImplementation(
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    await user.type(field('onboarding.kitName'), 'Sled');
    await user.click(screen.getByTestId('onboarding.kitAdd'));
    expect(screen.getByTestId('onboarding.kitAddBlocked').textContent).toBe('Adding…');
    expect(screen.getByTestId<HTMLButtonElement>('onboarding.kitAdd').disabled).toBe(true);
    await act(async () => fail(new Error('disk I/O error')));
    expect(screen.getByTestId('onboarding.kitAddFailure').textContent).toBe(
      'That item could not be added. What you typed is still here.',
    );
    expect(screen.getByTestId<HTMLButtonElement>('onboarding.kitAdd').disabled).toBe(false);
    expect(field('onboarding.kitName').value).toBe('Sled');
  });

  it('filters the kinds by what is typed', async () => {
    const { user, field } = await openForm();
    await user.clear(field('onboarding.kitCategory'));
    await user.type(field('onboarding.kitCategory'), 'load');
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Added load']);
  });
});

describe('a proposed line', () => {
  async function showLines(
    lines: ReturnType<typeof line>[],
    over: Parameters<typeof proposal>[1] = {},
    unit = 'kg',
  ) {
    const intake = new FakeIntake();
    intake.answers.push(proposal(lines, over));
    const fixture = await loadedHolder({ intake });
    await fixture.holder.proposeEquipmentFromText('my kit');
    const user = showScreen(<KitStep profile={fixture.holder} weightUnit={unit} onBack={() => {}} />);
    const staged = (id: string) => fixture.holder.equipmentIntakeProposal!.byId(id)!;
    const field = (id: string, part: string) =>
      screen.getByTestId<HTMLInputElement>(`onboarding.kitItem.${id}.${part}`);
    return { ...fixture, user, staged, field };
  }

  it('reads whether it is new or updates kit already recorded', async () => {
    await showLines([line('new'), line('old', { existing: kit('old') })]);
    expect(within(screen.getByTestId('onboarding.kitItem.new')).getByText('New')).toBeTruthy();
    expect(
      within(screen.getByTestId('onboarding.kitItem.old')).getByText('Updates kit you already have'),
    ).toBeTruthy();
  });

  it('is ticked under its name for assistive technology', async () => {
    await showLines([line('kb', { name: '24 kg kettlebell' })]);
    expect(screen.getByRole('checkbox', { name: 'Approve 24 kg kettlebell' })).toBeTruthy();
  });

  it('shows its issues and, for a guess, the low-confidence note', async () => {
    const issue = new EquipmentIntakeIssue('loadOutOfRange', 'load_value', 900);
    await showLines([line('guess', { confidence: Confidence.low, issues: [issue] }), line('sure')]);
    const guess = within(screen.getByTestId('onboarding.kitItem.guess'));
    expect(guess.getByText(issue.message)).toBeTruthy();
    expect(guess.getByText(LOW_CONFIDENCE)).toBeTruthy();
    expect(within(screen.getByTestId('onboarding.kitItem.sure')).queryByText(LOW_CONFIDENCE)).toBeNull();
  });

  it('shows the reply, the questions and the phrases that could not be placed', async () => {
    await showLines([line('kb')], {
      reply: '  Got it.  ',
      questions: ['Is the bar fixed?'],
      unclear: ['the blue thing'],
    });
    const panel = within(screen.getByTestId('onboarding.kitProposal'));
    expect(panel.getByText('Got it.')).toBeTruthy();
    expect(panel.getByText('· Is the bar fixed?')).toBeTruthy();
    expect(panel.getByText(unclearLine('the blue thing'))).toBeTruthy();
    expect(unclearLine('the blue thing')).toBe(
      'Could not place “the blue thing” — add it with the form if it matters.',
    );
  });

  it('edits only the staged line, one field at a time', async () => {
    const { user, staged, field, holder } = await showLines(
      [line('kb', { name: 'Bell', loadKg: 24, quantity: 1 }), line('other')],
      {},
      'lb',
    );
    expect(field('kb', 'load').value).toBe('52.9');
    await user.clear(field('kb', 'qty'));
    await user.type(field('kb', 'qty'), '3');
    expect(staged('kb')).toMatchObject({ quantity: 3, loadKg: 24, name: 'Bell' });
    await user.clear(field('kb', 'qty'));
    expect(staged('kb').quantity).toBe(1);
    await user.clear(field('kb', 'load'));
    expect(staged('kb').loadKg).toBeNull();
    await user.type(field('kb', 'load'), '20');
    expect(staged('kb').loadKg).toBeCloseTo(9.072, 3);
    await user.click(field('kb', 'kind'));
    await user.click(screen.getByRole('option', { name: 'Dumbbell' }));
    expect(staged('kb').category).toBe(K.dumbbell);
    await user.clear(field('kb', 'name'));
    // A blank name stays blank in the field while the staged line falls back to its kind's label.
    expect(field('kb', 'name').value).toBe('');
    expect(staged('kb').name).toBe('Dumbbell');
    expect(staged('other')).toMatchObject({ name: 'other', category: K.kettlebell });
    expect(holder.inventory.items).toEqual([]);
  });

  it('keeps what its fields show when the line changes elsewhere', async () => {
    const { holder, field, staged } = await showLines([line('kb', { name: 'Bell' })]);
    act(() => holder.editEquipmentIntakeItem(staged('kb').copyWith({ name: 'Renamed elsewhere' })));
    expect(field('kb', 'name').value).toBe('Bell');
  });

  it.each([
    [0, 'Approve'],
    [1, 'Approve 1'],
    [4, 'Approve 4'],
  ])('with %s ticked the approve button reads %j', (n, label) => {
    expect(approveWord(n)).toBe(label);
  });
});
