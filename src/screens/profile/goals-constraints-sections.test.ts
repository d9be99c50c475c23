import { describe, expect, it } from 'vitest';
import { ConstraintStatus, SprintClearance } from '../../models/enums-v3';
import { Goal } from '../../models/profile-parts';
import {
  checkGoal,
  clearForLine,
  constraintStatusLabel,
  goalDetail,
  rankAdvisory,
  sprintClearanceLabel,
} from './goals-constraints-sections';

const today = new Date(2026, 11, 16);

describe('the goal dialog’s Save', () => {
  it.each([
    ['  ', '', '', '', 1, { kind: 'stay', message: 'Give it a short name you will recognise.' }],
    [
      '5k',
      '',
      '',
      '2024-02-30',
      1,
      { kind: 'stay', message: 'Use YYYY-MM-DD for the date, or leave it blank.' },
    ],
  ])('%j ranked %j by %j', (key, rank, target, by, max, outcome) => {
    expect(checkGoal(key, rank, target, by, max)).toEqual(outcome);
  });

  it.each([
    ['5', 1, 1],
    ['2', 3, 2],
    ['', 3, null],
    ['x', 3, null],
  ])('a rank of %j with at most %i saves %j', (rank, max, saved) => {
    const outcome = checkGoal(' 5k ', rank, ' sub 25 ', '2024-02-29', max);
    expect(outcome.kind).toBe('answer');
    if (outcome.kind !== 'answer') return;
    expect(outcome.goal).toMatchObject({ key: '5k', priority: saved, target: 'sub 25', by: '2024-02-29' });
  });

  it.each([
    ['2', [2], 'Another goal is already rank 2.'],
    ['3', [2], null],
    ['', [2], null],
  ])('rank %j against %j', (text, ranks, advisory) => {
    expect(rankAdvisory(text, new Set(ranks))).toBe(advisory);
  });

  it.each([
    [new Goal({ key: 'a', target: 'sub 25', by: '2027-05-01' }), 'sub 25 — by 2027-05-01'],
    [new Goal({ key: 'a', by: '2027-05-01' }), 'by 2027-05-01'],
    [new Goal({ key: 'a' }), ''],
  ])('%#: %j', (goal, detail) => {
    expect(goalDetail(goal)).toBe(detail);
  });
});

describe('constraints', () => {
  it.each([
    ['2026-12-16', 'Symptoms today.'],
    ['2026-12-15', 'Clear for 1 day.'],
    ['2026-12-06', 'Clear for 10 days.'],
    ['2026-12-17', null],
    ['soon', null],
  ])('last symptoms %s', (text, line) => {
    expect(clearForLine(text, today)).toBe(line);
  });

  it.each([
    [constraintStatusLabel(ConstraintStatus.stable), 'Settled'],
    [constraintStatusLabel(null), 'status not set'],
    [sprintClearanceLabel(SprintClearance.none), 'No impact work'],
    [sprintClearanceLabel(null), 'clearance not stated'],
  ])('%s', (label, text) => {
    expect(label).toBe(text);
  });
});
