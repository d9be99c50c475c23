/*
 * Runs six stored record types through one shared set of checks, then tests what is particular to
 * each. A type supplies a sample row, its row reader and its JSON reader; the shared checks read
 * the sample, write it back and compare records by value. The later groups mostly patch copies of
 * the same samples to pin down fallbacks, number and flag reading, embedded JSON and debug text.
 */
import { describe, expect, it } from 'vitest';
import { CoachMessage, CoachThread, Proposal, ThreadSummary, ToolCall } from './coach';
import {
  Coach,
  MessageRole,
  MessageStatus,
  ProposalKind,
  ProposalStatus,
  ThreadKind,
  ThreadStatus,
} from './enums-v3';
import { CoordinationMemo } from './memo';

/**
 * The enumeration columns avoid the readers' fallbacks (reconciler, chat, active). With a fallback
 * value here, a column that was never read would look the same as one read correctly.
 */
const threadRow = {
  id: 't1',
  coach: 'training',
  thread_kind: 'weekly_review',
  title: 'Week 10',
  status: 'archived',
  model: 'model-a',
  system_prompt_version: 'training/v3',
  approx_tokens: 420,
  period_start: '2025-03-03',
  created_ms: 1_000,
  last_ms: 2_000,
};

const messageRow = {
  id: 'm1',
  thread_id: 't1',
  seq: 3,
  role: 'assistant',
  content_json: '[{"type":"text","text":"Hi"}]',
  display_text: 'Hi',
  status: 'streaming',
  stop_reason: 'end_turn',
  usage_json: '{"output_tokens":5}',
  image_meal_id: 12,
  created_ms: 3_000,
};

const toolCallRow = {
  id: 'c1',
  message_id: 'm1',
  tool_use_id: 'tu1',
  name: 'read_plan',
  input_json: '{"week":"2025-03-03"}',
  result_json: '{"ok":true}',
  is_error: 1,
  duration_ms: 40,
  created_ms: 4_000,
};

const summaryRow = {
  thread_id: 't1',
  upto_seq: 17,
  summary: 'So far…',
  tokens: 300,
  model: 'model-b',
  created_ms: 5_000,
};

const memoRow = {
  version: 4,
  memo_json: '{"memo_version":4}',
  author: 'nutrition_coach',
  changelog: 'proposal p1: x',
  approved_ms: 6_000,
};

const proposalRow = {
  id: 'p1',
  coach: 'nutrition',
  kind: 'memo_patch',
  thread_id: 't1',
  base_memo_version: 3,
  payload_json: '{"patch":{}}',
  rule_violations_json: '[]',
  status: 'accepted',
  created_ms: 7_000,
  decided_ms: 8_000,
  applied_ref: 'memo:4',
};

/**
 * The part the six classes have in common, which lets one parameterised suite handle them without
 * knowing their fields.
 */
interface RecordLike {
  equals(o: unknown): boolean;
  toMap(): Record<string, unknown>;
  toJson(): Record<string, unknown>;
}

/**
 * Another value for a column: numbers move by one (the error flag flips), texts get a prefix, which also makes a
 * stored enumeration text name no member, so the reader falls back to a different member.
 */
function changed(column: string, v: unknown): unknown {
  // The flag is stored as 0 or 1, so adding one as below would give 2, which is not its opposite.
  if (column === 'is_error') return 0;
  // For example 'training' becomes 'zztraining', which reads as the reconciler coach. A JSON
  // column becomes invalid text, which must still read as something other than the sample.
  return typeof v === 'number' ? v + 1 : `zz${String(v)}`;
}

// The static readers are handed over as bare functions, detached from their classes, so a reader
// that relied on `this` would fail here.
describe.each<
  [
    string,
    Record<string, unknown>,
    (r: Record<string, unknown>) => RecordLike,
    (j: Record<string, unknown>) => RecordLike,
  ]
>([
  ['CoachThread', threadRow, CoachThread.fromMap, CoachThread.fromJson],
  ['CoachMessage', messageRow, CoachMessage.fromMap, CoachMessage.fromJson],
  ['ToolCall', toolCallRow, ToolCall.fromMap, ToolCall.fromJson],
  ['ThreadSummary', summaryRow, ThreadSummary.fromMap, ThreadSummary.fromJson],
  ['CoordinationMemo', memoRow, CoordinationMemo.fromMap, CoordinationMemo.fromJson],
  ['Proposal', proposalRow, Proposal.fromMap, Proposal.fromJson],
])('%s', (_name, row, fromMap, fromJson) => {
  it('writes back the row it read, every column in order', () => {
    const r = fromMap(row);
    expect(r.toMap()).toEqual(row);
    // Key order is invisible to toEqual, so the order is compared on its own.
    expect(Object.keys(r.toMap())).toEqual(Object.keys(row));
  });

  it('round-trips through its JSON form with camelCase keys', () => {
    const r = fromMap(row);
    const json = r.toJson();
    expect(Object.keys(json).every((k) => !k.includes('_'))).toBe(true);
    expect(fromJson(json).equals(r)).toBe(true);
  });

  it('reads the same JSON under the column names', () => {
    // The row goes to the JSON reader as it stands. Its multi-word keys have no camelCase form
    // there, so those fields must come from the column names.
    expect(fromJson(row).equals(fromMap(row))).toBe(true);
  });

  it('compares by value over every field', () => {
    expect(fromMap(row).equals(fromMap({ ...row }))).toBe(true);
    // Changing one column at a time means that a field left out of equals, or never read, fails
    // under its own column name.
    for (const column of Object.keys(row)) {
      const other = fromMap({ ...row, [column]: changed(column, row[column]) });
      expect(other.equals(fromMap(row)), column).toBe(false);
    }
  });

  it('reads a row given in camelCase as defaults (rows use column names only)', () => {
    const camel = fromMap(row).toJson();
    // Single-word keys such as id and status are spelled the same in both forms and would still be
    // read, so only keys with a capital letter are checked.
    const multiWord = Object.keys(camel).filter((k) => /[A-Z]/.test(k));
    const r = fromMap(camel).toMap();
    for (const key of multiWord) {
      // Rebuilds the column name from the key: threadKind becomes thread_kind, whose value must
      // now be the fallback chat and not weekly_review.
      const column = key.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
      expect(r[column], column).not.toEqual(row[column]);
    }
  });

  it('never throws on junk', () => {
    // The casts below let null and an array past the type checker, so the readers have to cope
    // with input that is not a record at all.
    for (const junk of [{}, { id: 5, created_ms: 'soon', seq: {}, status: 3 }, null, [1, 2]]) {
      expect(() => fromMap(junk as Record<string, unknown>)).not.toThrow();
      expect(() => fromJson(junk as Record<string, unknown>)).not.toThrow();
    }
  });
});

describe('CoachThread', () => {
  it('normalises stored enumeration texts and falls back for unknown ones', () => {
    // Stored texts match despite capitals and a hyphen in place of the underscore.
    const t = CoachThread.fromMap({ ...threadRow, coach: 'nutrition', thread_kind: 'WEEKLY-REVIEW' });
    expect(t.coach).toBe(Coach.nutrition);
    expect(t.threadKind).toBe(ThreadKind.weeklyReview);
    const unknown = CoachThread.fromMap({ ...threadRow, coach: 'dietitian', thread_kind: 'x', status: 'y' });
    expect([unknown.coach, unknown.threadKind, unknown.status]).toEqual([
      Coach.reconciler,
      ThreadKind.chat,
      ThreadStatus.active,
    ]);
  });

  // Fractions are cut towards zero, and decimal text is accepted, unlike in the write journal's
  // record, where it gives no value. Truncating -0.5 yields -0, which toBe tells apart from 0, so
  // the reader must also drop the sign.
  it.each([
    ['a decimal text', '12.9', 12],
    ['a text of letters', 'lots', 0],
    ['a negative fraction', -0.5, 0],
    ['a boolean', true, 1],
  ])('reads approx_tokens from %s', (_label, value, expected) => {
    expect(CoachThread.fromMap({ ...threadRow, approx_tokens: value }).approxTokens).toBe(expected);
  });

  it('reads a created_ms given as a decimal as the whole number of milliseconds', () => {
    expect(CoachThread.fromMap({ ...threadRow, created_ms: 1.7e12 }).createdMs).toBe(1_700_000_000_000);
    expect(CoachThread.fromMap({ ...threadRow, created_ms: '1.7e12' }).createdMs).toBe(1_700_000_000_000);
  });

  it.each([
    ['both keys', { periodStart: '2025-03-10', period_start: '2025-03-03' }, '2025-03-10'],
    ['a null camelCase key', { periodStart: null, period_start: '2025-03-03' }, '2025-03-03'],
    ['neither', {}, null],
  ])('JSON periodStart with %s', (_label, keys, expected) => {
    // periodStart is taken out first so that each case alone decides which of the two keys exist;
    // otherwise "neither" would still find the sample's date.
    const { periodStart: _p, ...json } = CoachThread.fromMap(threadRow).toJson();
    expect(CoachThread.fromJson({ ...json, ...keys }).periodStart).toBe(expected);
  });

  // Null and absence differ in a patch: null clears the title, while a missing key keeps it.
  it('copyWith replaces the title and clears it with null', () => {
    const t = CoachThread.fromMap(threadRow);
    expect(t.copyWith({ title: 'New' }).title).toBe('New');
    expect(t.copyWith({ title: null }).title).toBeNull();
    expect(t.copyWith({}).equals(t)).toBe(true);
  });

  it('has its debug text', () => {
    expect(CoachThread.fromMap(threadRow).toString()).toBe(
      'CoachThread(id: t1, coach: training, kind: weekly_review, status: archived, model: model-a, approxTokens: 420)',
    );
  });

  it('gives its times as instants', () => {
    const t = CoachThread.fromMap(threadRow);
    expect([t.createdAt.getTime(), t.lastAt.getTime()]).toEqual([1_000, 2_000]);
  });
});

describe('CoachMessage', () => {
  it('reads a row without content as an empty block list', () => {
    // Destructuring removes the column altogether, so the reader meets undefined rather than null
    // or an empty text.
    const { content_json: _c, ...row } = messageRow;
    expect(CoachMessage.fromMap(row).contentJson).toBe('[]');
  });

  it('turns content nested as a real array back into JSON text', () => {
    const json = {
      ...CoachMessage.fromMap(messageRow).toJson(),
      contentJson: [{ type: 'text', text: 'Hi' }],
    };
    // The nested array is written as compact JSON, the same text that the sample row stores.
    expect(CoachMessage.fromJson(json).contentJson).toBe('[{"type":"text","text":"Hi"}]');
  });

  // Broken JSON is not swapped for the empty list, so the stored text is still there when the
  // record is written back.
  it('carries malformed content through unchanged', () => {
    expect(CoachMessage.fromMap({ ...messageRow, content_json: '[{oops' }).contentJson).toBe('[{oops');
  });

  it.each([
    ['only a status', { status: MessageStatus.failed }, '[{"type":"text","text":"Hi"}]', 'Hi'],
    [
      'new content and text',
      { status: MessageStatus.complete, contentJson: '[]', displayText: 'Bye' },
      '[]',
      'Bye',
    ],
  ])('copyWith with %s', (_label, patch, content, display) => {
    const m = CoachMessage.fromMap(messageRow).copyWith(patch);
    expect([m.status, m.contentJson, m.displayText]).toEqual([patch.status, content, display]);
    // Fields outside the patch must survive the copy in both cases.
    expect([m.seq, m.threadId, m.createdMs, m.imageMealId]).toEqual([3, 't1', 3_000, 12]);
  });

  it('reads unknown role and status texts with their fallbacks', () => {
    const m = CoachMessage.fromMap({ ...messageRow, role: 'tool', status: 'paused' });
    expect([m.role, m.status]).toEqual([MessageRole.system, MessageStatus.complete]);
  });

  it('has its debug text, JSON fields shown by length', () => {
    // The sample content is 29 characters long, hence <29 chars>; a missing display text is
    // printed as null.
    expect(CoachMessage.fromMap({ ...messageRow, display_text: null }).toString()).toBe(
      'CoachMessage(id: m1, thread: t1, seq: 3, role: assistant, status: streaming, content: <29 chars>, display: null)',
    );
  });
});

describe('ToolCall', () => {
  // Texts are matched without regard to case or surrounding spaces, and a text that is neither yes
  // nor no counts as no error.
  it.each([
    [1, true],
    ['1', true],
    ['yes', true],
    [' TRUE ', true],
    [true, true],
    [0, false],
    ['no', false],
    [false, false],
    ['maybe', false],
    [undefined, false],
  ])('reads is_error %j as %s', (value, expected) => {
    const call = ToolCall.fromMap({ ...toolCallRow, is_error: value });
    expect(call.isError).toBe(expected);
    // The row form holds the flag as 1 or 0, while the JSON form keeps a real boolean.
    expect(call.toMap().is_error).toBe(expected ? 1 : 0);
    expect(call.toJson().isError).toBe(expected);
  });

  it('reads a missing input as an empty object', () => {
    const { input_json: _i, ...row } = toolCallRow;
    expect(ToolCall.fromMap(row).inputJson).toBe('{}');
  });
});

describe('Proposal', () => {
  // The kind is held as plain text beside a lookup that may give null. Reading it only as an
  // enumeration member would lose 'grocery_list' on the next write.
  it('keeps a kind this build does not know through both forms', () => {
    const p = Proposal.fromMap({ ...proposalRow, kind: 'grocery_list' });
    expect(p.kind).toBe('grocery_list');
    expect(p.kindValue).toBeNull();
    expect(p.toMap().kind).toBe('grocery_list');
    expect(Proposal.fromJson(p.toJson()).kind).toBe('grocery_list');
    expect(Proposal.fromMap(proposalRow).kindValue).toBe(ProposalKind.memoPatch);
  });

  // With expired as the fallback, a proposal with an unreadable status does not appear to be still
  // waiting for a decision.
  it('reads a status that names no status as expired', () => {
    expect(Proposal.fromMap({ ...proposalRow, status: 'maybe' }).status).toBe(ProposalStatus.expired);
  });

  // A list is valid JSON but not an object, so it gives null just as broken or blank text does.
  it.each([
    ['a JSON object', '{"a":1,"b":[2]}', { a: 1, b: [2] }],
    ['a JSON list', '[1,2]', null],
    ['text that is not JSON', 'not json', null],
    ['blank text', '  ', null],
  ])('payload of %s', (_label, payloadJson, expected) => {
    expect(Proposal.fromMap({ ...proposalRow, payload_json: payloadJson }).payload).toEqual(expected);
  });

  // Only a list with at least one entry counts as violations; an empty object or unreadable text
  // counts as none.
  it.each([
    [null, false],
    ['[]', false],
    ['{}', false],
    ['not json', false],
    ['[{"rule":"hard_days"}]', true],
  ])('hasRuleViolations of %j is %s', (violations, expected) => {
    expect(Proposal.fromMap({ ...proposalRow, rule_violations_json: violations }).hasRuleViolations).toBe(
      expected,
    );
  });

  it('ofKind builds an undecided pending proposal', () => {
    const p = Proposal.ofKind({
      id: 'p9',
      coach: Coach.training,
      kind: ProposalKind.planWeek,
      threadId: 't1',
      baseMemoVersion: 2,
      payloadJson: '{"week_start":"2025-03-03"}',
      ruleViolationsJson: '[]',
      createdMs: 10,
    });
    // The enumeration member passed in is stored as its text, plan_week. Without decidedMs there
    // is no decision instant, so decidedAt is null and not the epoch.
    expect([p.kind, p.status, p.decidedMs, p.appliedRef, p.decidedAt]).toEqual([
      'plan_week',
      ProposalStatus.pending,
      null,
      null,
      null,
    ]);
    expect(p.createdAt.getTime()).toBe(10);
  });

  it('has its debug text', () => {
    expect(Proposal.fromMap({ ...proposalRow, rule_violations_json: null }).toString()).toBe(
      'Proposal(id: p1, coach: nutrition, kind: memo_patch, status: accepted, baseMemoVersion: 3, ' +
        'appliedRef: memo:4, payload: <12 chars>, violations: null)',
    );
  });
});

describe('ThreadSummary and CoordinationMemo', () => {
  it('read missing values as their defaults', () => {
    // An unknown token count stays null, whereas uptoSeq falls back to 0, so a summary without a
    // count differs from one of zero tokens.
    const s = ThreadSummary.fromMap({});
    expect([s.threadId, s.uptoSeq, s.summary, s.tokens, s.model, s.createdMs]).toEqual([
      '',
      0,
      '',
      null,
      null,
      0,
    ]);
    // An author text that names no member reads as system.
    const m = CoordinationMemo.fromMap({ author: 'robot' });
    expect([m.version, m.memoJson, m.author.dbValue, m.changelog, m.approvedMs]).toEqual([
      0,
      '{}',
      'system',
      null,
      0,
    ]);
  });

  // '[]' parses as JSON but is no memo document, so the result is null and not an empty memo.
  it('decode the memo document only when it is a JSON object', () => {
    expect(CoordinationMemo.fromMap(memoRow).memo?.memoVersion).toBe(4);
    expect(CoordinationMemo.fromMap({ ...memoRow, memo_json: '[]' }).memo).toBeNull();
  });

  it('have their debug texts', () => {
    // The ellipsis in the sample summary is a single character, which makes its length 7.
    expect(ThreadSummary.fromMap(summaryRow).toString()).toBe(
      'ThreadSummary(thread: t1, uptoSeq: 17, tokens: 300, model: model-b, summary: <7 chars>)',
    );
    expect(CoordinationMemo.fromMap(memoRow).toString()).toBe(
      'CoordinationMemo(v4, author: nutrition_coach, approvedMs: 6000, memo: <18 chars>)',
    );
  });
});
