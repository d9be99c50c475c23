import { afterEach, describe, expect, it, vi } from 'vitest';
import { frameRank, runWhenIdle, stepsAt } from './start-schedule';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the start schedule', () => {
  it('gives a moment’s work in the schedule’s order, whatever order a place names it in', () => {
    const chores = stepsAt('chores', {
      loadAllParts: 'parts',
      repairGarminSport: 'repair',
      sweepCoachPhotos: 'coach photos',
      sweepPhotoOrphans: 'meal photos',
    });
    expect(chores).toEqual(['meal photos', 'coach photos', 'repair', 'parts']);
  });

  it('ranks the first frame’s callbacks in its order: the kept styles, the two carriers, then the chores', () => {
    const ranks = [frameRank('keepStyles'), frameRank('deviceResume'), frameRank('nightlyBackup')];
    ranks.push(frameRank('chores'));
    expect([...ranks].sort((a, b) => a - b)).toEqual(ranks);
    expect(new Set(ranks).size).toBe(4);
  });

  it('starts an idle moment’s steps in order, past a step that throws or fails, and none once cancelled', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('requestIdleCallback', undefined);
    const ran: string[] = [];
    const work = (name: string, fail?: 'throws' | 'rejects') => () => {
      ran.push(name);
      if (fail === 'throws') throw new Error(name);
      return fail === 'rejects' ? Promise.reject(new Error(name)) : Promise.resolve();
    };
    runWhenIdle('shellIdle', {
      nutritionDay: work('day'),
      homeDay: work('home day'),
      pagesOpenedMost: work('pages', 'throws'),
      planTab: work('plan', 'rejects'),
      homeTab: work('home'),
      messageBar: work('bar'),
      clockCycle: work('clock'),
      mealsCardStyles: work('styles'),
      touchRipple: work('ripple'),
    });
    const cancel = runWhenIdle('chatIdle', {
      turnCode: work('turn'),
      threadDrawer: work('drawer'),
      toolDataSheet: work('tool data'),
      photoSourceSheet: work('photo source'),
      coachMarkdown: work('markdown'),
      proposalCard: work('card'),
    });
    cancel();
    await vi.runAllTimersAsync();
    expect(ran).toEqual(['home', 'plan', 'pages', 'day', 'home day', 'bar', 'clock', 'styles', 'ripple']);
  });
});
