// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Coach } from '../../models/enums-v3';
import { showScreen } from '../testing/show-screen';
import { CoachPicker } from './coach-picker';
import { FakeCoachSession } from './fake-coach-session';

afterEach(cleanup);

describe('the coach picker', () => {
  it('shows one segment per session and selects by index', async () => {
    const sessions = [Coach.training, Coach.nutrition, Coach.reconciler].map((coach) =>
      Object.assign(new FakeCoachSession(), { coach }),
    );
    const onSelect = vi.fn();
    const user = showScreen(<CoachPicker sessions={sessions} selected={0} onSelect={onSelect} />);
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual([
      'Training',
      'Nutrition',
      'Head coach',
    ]);
    await user.click(screen.getByRole('button', { name: 'Head coach' }));
    expect(onSelect).toHaveBeenCalledWith(2);
  });
});
