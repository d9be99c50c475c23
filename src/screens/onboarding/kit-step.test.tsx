// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { EquipmentIntakeFailure } from '../../equipment/equipment-intake-records';
import { OwnedState } from '../../models/enums-v3';
import { intakeFailureMessage, KIT_UNREAD } from '../equipment/kit-values';
import { showScreen } from '../testing/show-screen';
import { KEY_SKIPPED, KIT_CHECKING, KitStep, equipmentChipLabel, unavailableText } from './kit-step';
import { TICK_ONE } from './kit-review';
import { FakeIntake, closeFixtures, kit, line, loadedHolder, proposal } from './testing/kit-fixture';

afterEach(async () => {
  cleanup();
  await closeFixtures();
});

async function showKitStep(
  options: { intake?: FakeIntake; items?: ReturnType<typeof kit>[]; unit?: string } = {},
) {
  const fixture = await loadedHolder({ intake: options.intake, items: options.items });
  const onBack = vi.fn();
  showScreen(<KitStep profile={fixture.holder} weightUnit={options.unit ?? 'kg'} onBack={onBack} />);
  return { ...fixture, onBack };
}

const describeField = () => screen.getByTestId<HTMLTextAreaElement>('onboarding.kitDescribe');
async function send(text: string) {
  fireEvent.change(describeField(), { target: { value: text } });
  await act(async () => {
    fireEvent.click(screen.getByTestId('onboarding.kitSend'));
  });
}

describe('the chip label', () => {
  it.each([
    [{ name: 'Bell', loadKg: 24, quantity: 2 }, 'Bell · 24 kg ×2'],
    [{ name: 'Bell', loadKg: 24, quantity: 1 }, 'Bell · 24 kg'],
    [{ name: 'Plate', loadKg: 12.5, quantity: 3 }, 'Plate · 12.5 kg ×3'],
    [{ name: 'Bar', loadKg: null, quantity: 2 }, 'Bar'],
    [{ name: 'Band', loadKg: 0, quantity: 4 }, 'Band'],
    [{ name: '16 kg kettlebell', loadKg: 16, quantity: 1 }, '16 kg kettlebell'],
    [{ name: 'Kettlebell 16kg', loadKg: 16, quantity: 2 }, 'Kettlebell 16kg ×2'],
    [{ name: '116 kg sled', loadKg: 16, quantity: 1 }, '116 kg sled · 16 kg'],
    [{ name: '12.5 kg plate', loadKg: 12.5, quantity: 1 }, '12.5 kg plate'],
  ])('of %o is %s', (over, label) => {
    expect(equipmentChipLabel(kit('x', over))).toBe(label);
  });
});

describe('the failure sentences', () => {
  it.each<[EquipmentIntakeFailure, string]>([
    ['aiDisabled', 'AI is switched off. Turn it on in Settings, or add your kit with the form.'],
    [
      'featureDisabled',
      'Describing your kit in words is switched off. Turn it on in Settings, or use the form.',
    ],
    [
      'noApiKey',
      'No key for the selected AI provider is stored. Add yours in Settings, or add your kit with the form.',
    ],
    [
      'keyRejected',
      'Your AI provider rejected the key. Check it in Settings, or add your kit with the form.',
    ],
    [
      'spendCap',
      "This month's spend cap has been reached. Raise it in Settings, or add your kit with the form.",
    ],
    [
      'unreachable',
      'Could not reach your AI provider. Try again when you have signal, or add your kit with the form.',
    ],
    ['cancelled', 'Stopped. Try again, or add your kit with the form.'],
    [
      'rateLimited',
      'Your AI provider is rate-limiting this key. Try again in a minute, or add your kit with the form.',
    ],
    ['serverBusy', 'Your AI provider is busy. Try again shortly, or add your kit with the form.'],
    ['rejected', 'Your AI provider rejected the request. Add your kit with the form.'],
    ['refused', 'The model would not read that. Try describing it differently, or use the form.'],
    ['truncated', 'The answer came back incomplete. Try describing less at a time, or use the form.'],
    ['malformed', 'That answer could not be read. Try again, or add your kit with the form.'],
    ['nothingToRead', 'Tell me what kit you have, or add it with the form.'],
    ['tooLong', 'That is more than I can read at once. Send it in a couple of messages, or use the form.'],
  ])('for %s after a turn reads %j', async (failure, text) => {
    const intake = new FakeIntake();
    intake.answers.push(failure);
    await showKitStep({ intake });
    await waitFor(() => expect(describeField()).toBeTruthy());
    await send('my kit');
    expect(screen.getByTestId('onboarding.kitFailure').textContent).toBe(text);
  });
});

describe('availability', () => {
  it('says it is checking until the check answers', async () => {
    const intake = new FakeIntake();
    intake.holdCheck = true;
    await showKitStep({ intake });
    expect(screen.getByTestId('onboarding.kitChecking').textContent).toBe(KIT_CHECKING);
    expect(screen.queryByTestId('onboarding.kitManual')).toBeNull();
    await act(async () => intake.answerCheck());
    expect(screen.queryByTestId('onboarding.kitChecking')).toBeNull();
    expect(screen.getByTestId('onboarding.kitDescribe')).toBeTruthy();
    // With the intake available the form stays closed until asked for.
    expect(screen.queryByTestId('onboarding.kitName')).toBeNull();
    fireEvent.click(screen.getByTestId('onboarding.kitManual'));
    expect(screen.getByTestId('onboarding.kitName')).toBeTruthy();
    expect(screen.queryByTestId('onboarding.kitManual')).toBeNull();
  });

  it.each<[EquipmentIntakeFailure, string, boolean]>([
    ['aiDisabled', KEY_SKIPPED, true],
    ['featureDisabled', KEY_SKIPPED, true],
    ['noApiKey', KEY_SKIPPED, true],
    [
      'spendCap',
      "This month's spend cap has been reached. Raise it in Settings, or add your kit with the form.",
      false,
    ],
  ])('for %s says %j, offers the key step: %s, and opens the form', async (failure, text, back) => {
    const intake = new FakeIntake();
    intake.availability = failure;
    const { onBack } = await showKitStep({ intake });
    await waitFor(() => expect(screen.getByTestId('onboarding.kitUnavailable').textContent).toBe(text));
    expect(unavailableText(failure)).toBe(text);
    expect(screen.queryByTestId('onboarding.kitDescribe')).toBeNull();
    expect(screen.getByTestId('onboarding.kitName')).toBeTruthy();
    expect(screen.queryByTestId('onboarding.kitManual')).toBeNull();
    const button = screen.queryByTestId('onboarding.kitBackToKey');
    expect(button !== null).toBe(back);
    if (button !== null) {
      fireEvent.click(button);
      expect(onBack).toHaveBeenCalledTimes(1);
    }
  });
});

describe('the conversation', () => {
  it('asks for a line before it sends', async () => {
    const { intake } = await showKitStep();
    await waitFor(() =>
      expect(screen.getByTestId('onboarding.kitSendBlocked').textContent).toBe('Write a line first.'),
    );
    await send('   ');
    expect(intake.asked).toEqual([]);
    expect(document.activeElement).toBe(describeField());
  });

  it.each<EquipmentIntakeFailure>(['unreachable', 'keyRejected', 'tooLong'])(
    'keeps the sentence after a %s turn and shows why under it',
    async (failure) => {
      const intake = new FakeIntake();
      intake.answers.push(failure);
      await showKitStep({ intake });
      await waitFor(() => expect(describeField()).toBeTruthy());
      await send('two kettlebells');
      expect(describeField().value).toBe('two kettlebells');
      expect(screen.getByTestId('onboarding.kitFailure').textContent).toBe(intakeFailureMessage(failure));
      expect(screen.queryByTestId('onboarding.kitProposal')).toBeNull();
    },
  );

  it('clears the field after an answer and shows both turns of the conversation', async () => {
    const intake = new FakeIntake();
    intake.answers.push(proposal([line('kb24')], { reply: 'A 24 kg kettlebell.' }));
    await showKitStep({ intake });
    await waitFor(() => expect(describeField()).toBeTruthy());
    await send('  a 24 kg bell  ');
    expect(intake.asked).toEqual(['a 24 kg bell']);
    expect(describeField().value).toBe('');
    const turns = within(screen.getByTestId('onboarding.kitTranscript')).getAllByText(/./);
    expect(turns.map((t) => t.textContent)).toEqual(['a 24 kg bell', 'A 24 kg kettlebell.']);
    expect(screen.getByTestId('onboarding.kitProposal')).toBeTruthy();
    expect(screen.queryByTestId('onboarding.kitFailure')).toBeNull();
  });

  it('shows no review panel for an answer without lines, but keeps its reply in the conversation', async () => {
    const intake = new FakeIntake();
    intake.answers.push(proposal([], { reply: 'You already have all of that.' }));
    await showKitStep({ intake });
    await waitFor(() => expect(describeField()).toBeTruthy());
    await send('my bells');
    expect(screen.queryByTestId('onboarding.kitProposal')).toBeNull();
    expect(
      within(screen.getByTestId('onboarding.kitTranscript')).getByText('You already have all of that.'),
    ).toBeTruthy();
  });

  it('continues a conversation started elsewhere and shows its pending proposal with every line ticked', async () => {
    const intake = new FakeIntake();
    intake.answers.push(proposal([line('a'), line('b')], { reply: 'Two bells.' }));
    const fixture = await loadedHolder({ intake });
    await fixture.holder.proposeEquipmentFromText('two bells');
    showScreen(<KitStep profile={fixture.holder} weightUnit="kg" onBack={() => {}} />);
    expect(screen.getByText('Two bells.')).toBeTruthy();
    expect(screen.getByTestId<HTMLInputElement>('onboarding.kitItem.a.include').checked).toBe(true);
    expect(screen.getByTestId<HTMLInputElement>('onboarding.kitItem.b.include').checked).toBe(true);
  });
});

describe('approving, dropping and discarding', () => {
  async function withProposal() {
    const intake = new FakeIntake();
    intake.answers.push(
      proposal([
        line('kb16', { name: '16 kg kettlebell', loadKg: 16 }),
        line('kb24', { name: '24 kg kettlebell', loadKg: 24 }),
        line('bar', { name: 'Pull-up bar', loadKg: null }),
      ]),
    );
    const fixture = await showKitStep({ intake });
    await waitFor(() => expect(describeField()).toBeTruthy());
    await send('two bells and a bar');
    return fixture;
  }
  const include = (id: string) => screen.getByTestId<HTMLInputElement>(`onboarding.kitItem.${id}.include`);
  const approve = () => screen.getByTestId('onboarding.kitApprove');

  it('cannot approve with nothing ticked, and counts what is ticked', async () => {
    const { holder } = await withProposal();
    expect(approve().textContent).toBe('Approve 3');
    for (const id of ['kb16', 'kb24', 'bar']) fireEvent.click(include(id));
    expect(approve().textContent).toBe('Approve');
    expect(approve().getAttribute('aria-disabled')).toBe('true');
    expect(screen.getByTestId('onboarding.kitApproveBlocked').textContent).toBe(TICK_ONE);
    await act(async () => {
      fireEvent.click(approve());
    });
    expect(holder.inventory.items).toEqual([]);
    expect(holder.equipmentIntakeProposal).not.toBeNull();
    fireEvent.click(include('bar'));
    expect(approve().textContent).toBe('Approve 1');
    expect(screen.queryByTestId('onboarding.kitApproveBlocked')).toBeNull();
  });

  it('stores only the ticked lines, unconfirmed, and clears the panel', async () => {
    const { holder } = await withProposal();
    fireEvent.click(include('kb24'));
    await act(async () => {
      fireEvent.click(approve());
    });
    await waitFor(() => expect(screen.queryByTestId('onboarding.kitProposal')).toBeNull());
    expect(holder.inventory.items.map((e) => e.id).sort()).toEqual(['bar', 'kb16']);
    expect(holder.inventory.items.every((e) => e.owned === OwnedState.unverified)).toBe(true);
    const unconfirmed = screen.getByText('Added, still to confirm').parentElement!;
    // The name says its load; the chip does not say it twice.
    expect(within(unconfirmed).getByTestId('onboarding.kitChip.kb16').textContent).toBe('16 kg kettlebell');
  });

  it('says so when the lines could not be stored, and keeps them staged', async () => {
    const { holder } = await withProposal();
    vi.spyOn(holder, 'applyEquipmentIntake').mockRejectedValue(
      new Error('SQLITE_FULL: database or disk is full'),
    );
    await act(async () => {
      fireEvent.click(approve());
    });
    expect(screen.getByTestId('onboarding.kitApproveFailure').textContent).toBe(
      "Those lines could not be saved: the device's storage is full. They are still here to approve again.",
    );
    expect(screen.getByTestId('onboarding.kitProposal')).toBeTruthy();
  });

  it('reports stored lines as stored when the kit cannot be read after them, and says it may be out of date', async () => {
    const { guarded } = await withProposal();
    guarded.refuseReadsOf('equipment');
    await act(async () => {
      fireEvent.click(approve());
    });
    expect(screen.getByTestId('onboarding.kitUnread').textContent).toContain(KIT_UNREAD);
    expect(screen.queryByTestId('onboarding.kitApproveFailure')).toBeNull();
    expect(screen.queryByTestId('onboarding.kitProposal')).toBeNull();
    guarded.allowReads();
    fireEvent.click(
      within(screen.getByTestId('onboarding.kitUnread')).getByRole('button', { name: 'Reload' }),
    );
    await waitFor(() => expect(screen.getByTestId('onboarding.kitChip.kb16')).toBeTruthy());
    expect(screen.queryByTestId('onboarding.kitUnread')).toBeNull();
  });

  it('drops one line from the staged proposal', async () => {
    const { holder } = await withProposal();
    fireEvent.click(screen.getByTestId('onboarding.kitItem.kb16.remove'));
    expect(holder.equipmentIntakeProposal?.items.map((i) => i.id)).toEqual(['kb24', 'bar']);
    expect(screen.queryByTestId('onboarding.kitItem.kb16')).toBeNull();
  });

  it('discards the proposal but keeps the conversation, and a new answer starts with every line ticked', async () => {
    const { holder, intake } = await withProposal();
    fireEvent.click(include('kb16'));
    fireEvent.click(screen.getByTestId('onboarding.kitDiscard'));
    expect(holder.equipmentIntakeProposal).toBeNull();
    expect(screen.queryByTestId('onboarding.kitProposal')).toBeNull();
    expect(holder.equipmentIntakeTranscript).toHaveLength(2);
    intake.answers.push(proposal([line('kb16')]));
    await send('just the 16');
    expect(include('kb16').checked).toBe(true);
  });
});

describe('the kit so far', () => {
  const items = [
    kit('bell', { name: 'Bell', loadKg: 24, quantity: 2, owned: OwnedState.owned }),
    kit('vest', { name: 'Vest', loadKg: 10, owned: OwnedState.unverified }),
    kit('sled', { name: 'Sled', owned: OwnedState.notOwned }),
  ];

  it('lists owned and unconfirmed kit apart, and leaves out what is not owned', async () => {
    await showKitStep({ items });
    const owned = screen.getByText('Yours so far').parentElement!;
    const unconfirmed = screen.getByText('Added, still to confirm').parentElement!;
    expect(within(owned).getByTestId('onboarding.kitChip.bell').textContent).toBe('Bell · 24 kg ×2');
    expect(within(unconfirmed).getByTestId('onboarding.kitChip.vest').textContent).toBe('Vest · 10 kg');
    expect(screen.queryByTestId('onboarding.kitChip.sled')).toBeNull();
  });

  it('shows kilograms on the chips whatever the weight unit', async () => {
    await showKitStep({ items, unit: 'lb' });
    expect(screen.getByTestId('onboarding.kitChip.bell').textContent).toBe('Bell · 24 kg ×2');
  });

  it('deletes an item at once, without asking', async () => {
    const { holder } = await showKitStep({ items });
    fireEvent.click(screen.getByRole('button', { name: 'Delete Bell · 24 kg ×2' }));
    await waitFor(() => expect(screen.queryByTestId('onboarding.kitChip.bell')).toBeNull());
    expect(holder.inventory.items.map((e) => e.id).sort()).toEqual(['sled', 'vest']);
  });

  it('says so when an item could not be deleted', async () => {
    const { holder } = await showKitStep({ items });
    vi.spyOn(holder, 'removeEquipment').mockRejectedValue(new Error('locked'));
    fireEvent.click(screen.getByTestId('onboarding.kitChip.vest.delete'));
    await waitFor(() =>
      expect(screen.getByTestId('onboarding.kitChipFailure').textContent).toBe(
        '“Vest” could not be deleted. It is still on the list.',
      ),
    );
    expect(screen.getByTestId('onboarding.kitChip.vest')).toBeTruthy();
  });
});
