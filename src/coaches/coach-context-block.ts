/**
 * The per-turn context block of a coach conversation: the time, when the stored data last changed, the shared
 * plan (coordination memo) with its age, the profile document, the other domain's picture, the hand-off notes for
 * this coach, and the thread summary. Sent and stored as a text block of each user message, so the system prompt
 * never changes from turn to turn.
 */
import { Coach } from '../models/enums-v3';
import type { MemoBody, MemoHandoffNote } from '../models/memo';
import { dateKeyFromMs, localOffsetMin } from '../util/date-keys';
import type { CoachVoiceBlend } from './coach-voice-blend';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const DAY_MS = 86_400_000;

const NO_MEMO_PICTURE =
  'no memo yet — the coaches have not agreed a shared plan. Tell the user in plain words that their shared plan ' +
  'is not set up yet, advise only on what you own, and offer to draft the first version with propose_memo_update ' +
  'for them to accept';

type Value = string | number | boolean | null;

const two = (n: number) => String(n).padStart(2, '0');

/** Local date and time with the offset, to the second: "2024-03-01T08:15:00-05:30". */
export function isoWithOffset(ms: number): string {
  const d = new Date(ms);
  const offset = localOffsetMin(ms);
  const sign = offset < 0 ? '-' : '+';
  const abs = Math.abs(offset);
  return (
    `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}` +
    `T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}` +
    `${sign}${two(Math.floor(abs / 60))}:${two(abs % 60)}`
  );
}

/** A value in its plain text form; a value marked real keeps at least one decimal. */
function plain(v: Value, real: boolean): string {
  if (typeof v === 'number' && real && Number.isInteger(v)) return v.toFixed(1);
  return String(v);
}

/** "key=value" for each present value, joined by ", "; "unknown" when none is present. */
function pairs(entries: readonly [string, Value, boolean?][]): string {
  const shown = entries
    .filter(([, v]) => v !== null)
    .map(([k, v, real]) => `${k}=${plain(v, real === true)}`);
  return shown.length === 0 ? 'unknown' : shown.join(', ');
}

/** The one-line picture of the other domain(s) in the shared plan. */
export function sharedPicture(coach: Coach, memo: MemoBody | null): string {
  if (memo === null) return NO_MEMO_PICTURE;
  const parts: string[] = [];
  if (coach !== Coach.nutrition) {
    const n = memo.nutrition;
    parts.push(
      'nutrition: ' +
        pairs(
          n === null
            ? []
            : [
                ['phase', n.nutritionPhase?.dbValue ?? null],
                ['kcal_target', n.kcalTarget],
                ['deficit_kcal', n.deficitKcal],
                ['deficit_uncertainty_kcal', n.deficitUncertaintyKcal],
                ['max_deficit_kcal', n.maxDeficitKcal],
                ['deficit_pct_of_max', n.deficitPctOfMax, true],
                ['body_fat_source', n.bodyFatSource?.dbValue ?? null],
                ['body_fat_measured_on', n.bodyFatMeasuredOn],
                ['body_fat_is_stale', n.bodyFatIsStale],
                ['protein_g', n.proteinG],
                ['compliance_pct_7d', n.compliancePct7d, true],
                ['weight_trend_kg_per_wk', n.weightTrendKgPerWk, true],
              ],
        ),
    );
  }
  if (coach !== Coach.training) {
    const t = memo.training;
    parts.push(
      'training: ' +
        pairs(
          t === null
            ? []
            : [
                ['phase', t.trainingPhase],
                ['current_block', t.currentBlock],
                ['weekly_target_load_au', t.weeklyTargetLoadAu],
                ['acute_load_7d', t.acuteLoad7d, true],
                ['chronic_load_28d_avg', t.chronicLoad28dAvg, true],
                ['acwr', t.acwr, true],
                ['hi_sessions_allowed', t.hiSessionsAllowed],
                ['hi_sessions_used', t.hiSessionsUsed],
                ['benchmark_testing_allowed', t.benchmarkTestingAllowed],
                ['next_deload_week', t.nextDeloadWeek],
              ],
        ),
    );
  }
  parts.push(`phase_owner: ${memo.phase?.owner?.dbValue ?? 'none'}`);
  const r = memo.readiness;
  parts.push(
    'readiness: ' +
      pairs(
        r === null
          ? []
          : [
              ['flag', r.flag.dbValue],
              ['reason', r.flagReason],
              ['advisory_only', r.advisoryOnly],
            ],
      ),
  );
  return parts.join(' | ');
}

/** Whole days since the memo was updated, "unknown" without a memo or a readable time. */
export function memoAge(memo: MemoBody | null, nowMs: number): string {
  if (memo === null || memo.updatedAt === null) return 'unknown';
  const updated = Date.parse(memo.updatedAt);
  if (!Number.isFinite(updated)) return 'unknown';
  return `${Math.trunc((nowMs - updated) / DAY_MS)} days`;
}

/** The unread notes for this coach: addressed to no one, or to an author whose stored text starts with its own. */
function addressedTo(notes: readonly MemoHandoffNote[], coach: Coach): MemoHandoffNote[] {
  return notes.filter((n) => !n.read && (n.to === null || n.to.dbValue.startsWith(coach.dbValue)));
}

export interface ContextBlockArgs {
  blend: CoachVoiceBlend;
  coach: Coach;
  /** Since when the stored data has not changed, epoch ms. */
  dataUnchangedSinceMs: number;
  handoffNotes: readonly MemoHandoffNote[];
  memo: MemoBody | null;
  /** The version of the stored memo row, or null. */
  memoVersion: number | null;
  nowMs: number;
  profileDocument: Readonly<Record<string, unknown>>;
  threadSummary: string | null;
}

export function contextBlock(a: ContextBlockArgs): string {
  const summary = a.threadSummary?.trim() ?? '';
  const lines = [
    '<context>',
    'The newest <context> block in this conversation is the current one; an earlier one records what was true at its own time.',
    `now: ${isoWithOffset(a.nowMs)} (${WEEKDAYS[new Date(a.nowMs).getDay()]})`,
    `today_local: ${dateKeyFromMs(a.nowMs)}`,
    `data_unchanged_since: ${isoWithOffset(a.dataUnchangedSinceMs)}`,
    "reuse_rule: a tool result from an earlier turn of this conversation is still current if that turn's own " +
      '<context> now is LATER than data_unchanged_since; reuse it rather than calling the same tool for the same ' +
      'range again. If its now is at or before data_unchanged_since, or you are unsure, read again.',
    `memo_version: ${a.memoVersion ?? a.memo?.memoVersion ?? 'none'}`,
    `memo_age: ${memoAge(a.memo, a.nowMs)}`,
    `coordination_memo: ${a.memo === null ? 'none' : JSON.stringify(a.memo.toJson())}`,
    `profile_json: ${JSON.stringify(a.profileDocument)}`,
    'nutrition_target_source: profile_json.nutrition_targets contains the approved targets effective today and ' +
      'overrides target numbers in the coordination memo or earlier messages. A pending proposal is not active. ' +
      'Meal logging does not require a nutrition target.',
    `shared_picture: ${sharedPicture(a.coach, a.memo)}`,
    `unread_handoff_notes: ${JSON.stringify(addressedTo(a.handoffNotes, a.coach).map((n) => n.toJson()))}`,
  ];
  if (a.coach === Coach.training) lines.push(`voice_blend: ${a.blend.describe()}`);
  lines.push(`thread_summary: ${summary.length > 0 ? summary : 'none'}`, '</context>');
  return lines.join('\n');
}
