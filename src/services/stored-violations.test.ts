import { describe, expect, it } from 'vitest';
import { RuleReport, RuleViolation, SkippedRule } from './rule-report';
import {
  approvalBlockers,
  blocksApproval,
  decodeStoredViolations,
  hardViolationMessages,
  UNREADABLE_VIOLATIONS_NOTE,
} from './stored-violations';

const hard = new RuleViolation({
  ruleId: 'a.b',
  severity: 'hard',
  message: 'Blocked.',
  field: 'x',
  element: 's1',
});
const warn = new RuleViolation({ ruleId: 'c.d', severity: 'warning', message: 'Careful.', field: 'y' });
const report = new RuleReport([new SkippedRule('e.f', 'No data.')], [warn, hard]);

describe('RuleReport', () => {
  it('splits hard and warnings, and writes both stored forms', () => {
    expect(report.hard).toEqual([hard]);
    expect(report.warnings).toEqual([warn]);
    expect(report.acceptAllowed).toBe(false);
    expect(new RuleReport([], [warn]).acceptAllowed).toBe(true);
    expect(JSON.stringify(report.toJson())).toBe(
      '{"violations":[{"rule_id":"c.d","severity":"warning","message":"Careful.","field":"y"},' +
        '{"rule_id":"a.b","severity":"hard","message":"Blocked.","field":"x","element":"s1"}],' +
        '"skipped":[{"rule_id":"e.f","reason":"No data."}],"accept_allowed":false}',
    );
    expect(report.violationsJson()).toEqual(report.toJson().violations);
    expect(String(report)).toBe('RuleReport(2 violations, 1 hard, 1 skipped)');
    expect(String(hard)).toBe('RuleViolation(a.b, hard, s1: Blocked.)');
  });
});

describe('decodeStoredViolations', () => {
  it.each([
    ['no text', null, true, 0, false],
    ['blank text', '  ', true, 0, false],
    ['JSON null', 'null', true, 0, false],
    ['an array of maps (a staged proposal)', JSON.stringify(report.violationsJson()), true, 2, true],
    [
      'a report object (a plan row)',
      JSON.stringify({ ...report.toJson(), outcome: 'accepted' }),
      true,
      2,
      true,
    ],
    ['an array with junk elements', '[1, "x", {"severity": "warning"}]', true, 1, false],
    ['an empty array', '[]', true, 0, false],
    ['not JSON', '{"violations": [', false, 0, true],
    ['an object of another shape', '{"severity": "hard"}', false, 0, true],
    ['a bare number', '3', false, 0, true],
  ])('%s', (_n, text, readable, count, blocked) => {
    const d = decodeStoredViolations(text);
    expect(d.readable).toBe(readable);
    expect(d.violations).toHaveLength(count);
    expect(blocksApproval(text)).toBe(blocked);
  });

  it('says why approval is blocked', () => {
    expect(approvalBlockers(JSON.stringify(report.violationsJson()))).toEqual(['Blocked.']);
    expect(approvalBlockers('oops')).toEqual([UNREADABLE_VIOLATIONS_NOTE]);
    expect(approvalBlockers('[{"severity":"hard"}]')).toEqual(['A hard rule blocks this change.']);
    expect(hardViolationMessages(decodeStoredViolations('[{"severity":"hard"}]'))).toEqual([]);
    expect(approvalBlockers('[]')).toEqual([]);
  });
});
