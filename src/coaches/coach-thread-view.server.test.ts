/**
 * The threads a conversation shows, the weekly review and the reads of loading and opening a thread, through the
 * conversation holder over the repositories and a fake provider on 127.0.0.1.
 */
import { describe, expect, it, vi } from 'vitest';
import { CoachRepo } from '../data/repos/coach-repo';
import { Coach, MessageRole, MessageStatus, ThreadKind } from '../models/enums-v3';
import {
  script,
  bodies,
  whole,
  text,
  coaches,
  db,
  holder,
  setStreaming,
  setCoaches,
} from './coach-provider-fixture';

describe('threads and the weekly review', () => {
  it('opens the same review thread twice in one week', async () => {
    const coach = holder();
    const first = await coach.openWeeklyReview();
    const second = await coach.openWeeklyReview();
    expect(second).toBe(first);
    const thread = await coaches.thread(first);
    expect([thread?.title, thread?.threadKind, thread?.coach]).toEqual([
      'Weekly review',
      ThreadKind.weeklyReview,
      Coach.training,
    ]);
  });

  it('retitles the first companion thread with the first message', async () => {
    setStreaming(false);
    script.push(whole([text('Noted.')]));
    const coach = holder({ companion: true });
    await coach.send('I   ate two eggs\nand toast for breakfast');
    expect(coach.thread?.title).toBe('I ate two eggs and toast for breakfast');
    expect(coach.thread?.coach).toBe(Coach.training);
    expect(bodies[0].messages[0].content[0].text).toContain('specialist="nutrition"');
  });
});

describe('loading and opening a thread', () => {
  /** The repository with one read held until released, and the reads asked for meanwhile. */
  function holdingRead(held: keyof CoachRepo): { asked: string[]; release: () => void } {
    const asked: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((go) => (release = go));
    const real = coaches;
    setCoaches(
      new Proxy(real, {
        get(target, key, receiver) {
          const value = Reflect.get(target, key, receiver) as unknown;
          if (typeof value !== 'function') return value;
          return async (...args: unknown[]) => {
            asked.push(String(key));
            if (key === held) await gate;
            return (value as (...a: unknown[]) => unknown).apply(target, args);
          };
        },
      }),
    );
    return { asked, release };
  }

  async function threadWithATurn(): Promise<string> {
    setStreaming(false);
    script.push(whole([text('Noted.')]));
    const coach = holder({ companion: true });
    await coach.send('Two eggs for breakfast');
    return coach.thread!.id;
  }

  it('repairs what a closed app left before it reads anything, its repairs together', async () => {
    const id = await threadWithATurn();
    await db.rawUpdate('UPDATE coach_messages SET status = ? WHERE role = ?', [
      MessageStatus.streaming.dbValue,
      MessageRole.assistant.dbValue,
    ]);
    const { asked, release } = holdingRead('failStaleStreaming');
    const coach = holder({ companion: true });
    const loading = coach.load();
    const repairs = ['failStaleStreaming', 'failStaleStreaming', 'reopenUnappliedAcceptances'];
    await vi.waitFor(() => expect(asked).toEqual(repairs));
    await new Promise((settle) => setTimeout(settle, 20));
    expect(asked).toEqual(repairs);
    release();
    await loading;
    expect(coach.thread?.id).toBe(id);
    expect(coach.messages.map((m) => m.status)).toEqual([MessageStatus.complete, MessageStatus.failed]);
    expect(
      await db.rawQuery('SELECT status FROM coach_messages WHERE role = ?', [MessageRole.assistant.dbValue]),
    ).toEqual([{ status: MessageStatus.failed.dbValue }]);
  });

  it('reads the threads, the pending proposals, the memo and the profile without waiting on one another', async () => {
    const id = await threadWithATurn();
    const { asked, release } = holdingRead('threadsForCoach');
    const coach = holder({ companion: true });
    const loading = coach.load();
    await vi.waitFor(() => expect(asked).toContain('pendingProposals'));
    expect(asked.filter((k) => k === 'threadsForCoach')).toHaveLength(2);
    release();
    await loading;
    expect(coach.thread?.id).toBe(id);
    expect(coach.messages.map((m) => m.role)).toEqual([MessageRole.user, MessageRole.assistant]);
  });

  it('reads a thread, its messages and its proposals together', async () => {
    const id = await threadWithATurn();
    const { asked, release } = holdingRead('thread');
    const coach = holder({ companion: true });
    const opening = coach.openThread(id);
    await vi.waitFor(() => expect(asked).toEqual(['thread', 'recentMessages', 'proposalsForThread']));
    release();
    await opening;
    expect(coach.thread?.id).toBe(id);
    expect(coach.messages).toHaveLength(2);
  });

  it('changes nothing for a thread that is gone, whatever its other reads answered', async () => {
    const coach = holder({ companion: true });
    coaches.recentMessages = () => Promise.reject(new Error('the messages could not be read'));
    await coach.openThread('no-such-thread');
    expect(coach.thread).toBeNull();
    expect(coach.messages).toEqual([]);
  });
});
