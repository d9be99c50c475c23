import { describe, expect, it } from 'vitest';
import { Coach } from '../models/enums-v3';
import { MemoBody, MemoHandoffNote } from '../models/memo';
import { contextBlock, memoAge, sharedPicture, type ContextBlockArgs } from './coach-context-block';
import { CoachPrompts } from './coach-prompts';
import { CoachVoiceBlend } from './coach-voice-blend';

const NOW = new Date(2025, 5, 20, 9, 30, 0).getTime();

const memo = (extra: Record<string, unknown> = {}) =>
  MemoBody.fromJson({
    memo_version: 4,
    updated_at: new Date(NOW - 36 * 3_600_000).toISOString(),
    phase: { name: 'cut', owner: 'nutrition' },
    nutrition: {
      nutrition_phase: 'moderate_deficit',
      kcal_target: 2100,
      deficit_pct_of_max: 1,
      body_fat_is_stale: false,
    },
    training: { current_block: 'base', acwr: 1.32, hi_sessions_allowed: 2 },
    readiness: { flag: 'amber', flag_reason: 'rhr up', advisory_only: true },
    ...extra,
  });

const notes = [
  { id: 'a', to: 'training_coach', text: 'read', read: true },
  { id: 'b', to: 'training_coach', text: 'unread' },
  { id: 'c', text: 'to everyone' },
  { id: 'd', to: 'user', text: 'to the user' },
  { id: 'e', to: 'nutrition_coach', text: 'to nutrition' },
].map((n) => MemoHandoffNote.fromJson(n));

function args(p: Partial<ContextBlockArgs> = {}): ContextBlockArgs {
  return {
    blend: CoachVoiceBlend.defaultBlend,
    coach: Coach.training,
    dataUnchangedSinceMs: NOW - 60_000,
    handoffNotes: notes,
    memo: memo(),
    memoVersion: null,
    nowMs: NOW,
    profileDocument: { profile_available: false },
    threadSummary: '  ',
    ...p,
  };
}

describe('sharedPicture', () => {
  it('shows each coach the other domain, the phase owner and readiness', () => {
    expect(sharedPicture(Coach.training, memo())).toBe(
      'nutrition: phase=moderate_deficit, kcal_target=2100, deficit_pct_of_max=1.0, body_fat_is_stale=false | ' +
        'phase_owner: nutrition | readiness: flag=amber, reason=rhr up, advisory_only=true',
    );
    expect(sharedPicture(Coach.nutrition, memo())).toBe(
      'training: current_block=base, acwr=1.32, hi_sessions_allowed=2 | phase_owner: nutrition | ' +
        'readiness: flag=amber, reason=rhr up, advisory_only=true',
    );
    expect(sharedPicture(Coach.reconciler, memo()).split(' | ')).toHaveLength(4);
  });

  it('says "unknown" for a missing section and explains a missing memo', () => {
    expect(sharedPicture(Coach.training, memo({ nutrition: null }))).toMatch(/^nutrition: unknown \| /);
    expect(sharedPicture(Coach.training, null)).toMatch(
      /^no memo yet — the coaches have not agreed a shared plan\./,
    );
  });
});

describe('memoAge', () => {
  it.each([
    [memo(), '1 days'],
    [memo({ updated_at: 'yesterday-ish' }), 'unknown'],
    [null, 'unknown'],
  ])('%#', (m, expected) => {
    expect(memoAge(m, NOW)).toBe(expected);
  });
});

describe('contextBlock', () => {
  it('holds its lines in order, opening and closing the block', () => {
    const lines = contextBlock(args()).split('\n');
    expect(lines[0]).toBe('<context>');
    expect(lines.at(-1)).toBe('</context>');
    expect(lines.map((l) => l.split(':')[0])).toEqual([
      '<context>',
      'The newest <context> block in this conversation is the current one; an earlier one records what was true at its own time.',
      'now',
      'today_local',
      'data_unchanged_since',
      'reuse_rule',
      'memo_version',
      'memo_age',
      'coordination_memo',
      'profile_json',
      'nutrition_target_source',
      'shared_picture',
      'unread_handoff_notes',
      'voice_blend',
      'thread_summary',
      '</context>',
    ]);
    expect(lines[2]).toBe(`now: ${CoachPrompts.isoWithOffset(NOW)} (Fri)`);
    expect(lines[3]).toBe('today_local: 2025-06-20');
    expect(lines[6]).toBe('memo_version: 4');
    expect(lines[13]).toBe('voice_blend: Tavrenn 40%, Quillane 30%, Marrovey 15%, Selvane 15%');
    expect(lines[14]).toBe('thread_summary: none');
  });

  it.each([
    [Coach.training, ['b', 'c']],
    [Coach.nutrition, ['c', 'e']],
    [Coach.reconciler, ['c']],
  ])('gives the %s coach only its unread notes', (coach, ids) => {
    const line = contextBlock(args({ coach }))
      .split('\n')
      .find((l) => l.startsWith('unread_handoff_notes: '));
    const listed = JSON.parse(line!.slice('unread_handoff_notes: '.length)) as { id: string }[];
    expect(listed.map((n) => n.id)).toEqual(ids);
  });

  it('without a memo, and for the nutrition coach, leaves out what does not apply', () => {
    const text = contextBlock(
      args({ coach: Coach.nutrition, memo: null, memoVersion: null, threadSummary: ' s ' }),
    );
    expect(text).toContain('\nmemo_version: none\nmemo_age: unknown\ncoordination_memo: none\n');
    expect(text).not.toContain('voice_blend:');
    expect(text).toContain('\nthread_summary: s\n</context>');
  });
});
