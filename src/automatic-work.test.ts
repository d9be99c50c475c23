import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FRAME_RANK,
  FrameCallbacks,
  NightlyCheck,
  ResumeCheck,
  browserFrameCallbacks,
  startTasks,
} from './automatic-work';

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

class Device {
  readonly log: string[] = [];
  refreshGate: ReturnType<typeof deferred> | null = null;
  refreshFails = false;
  syncFails = false;
  async refresh(): Promise<void> {
    this.log.push('refresh');
    if (this.refreshGate) await this.refreshGate.promise;
    if (this.refreshFails) throw new Error('offline');
  }
  async syncOnResume(): Promise<boolean> {
    this.log.push('sync');
    if (this.syncFails) throw new Error('sync failed');
    return true;
  }
}

describe('ResumeCheck', () => {
  it('refreshes, then lets the device holder decide on a sync', async () => {
    const device = new Device();
    await new ResumeCheck(() => device).check();
    expect(device.log).toEqual(['refresh', 'sync']);
  });

  it("two returns in quick succession start one check; the second gets the first one's promise", async () => {
    const device = new Device();
    device.refreshGate = deferred();
    const check = new ResumeCheck(() => device);
    const first = check.check();
    const second = check.check();
    expect(second).toBe(first);
    device.refreshGate.resolve();
    await first;
    expect(device.log).toEqual(['refresh', 'sync']);
    await tick();
    device.refreshGate = null;
    await check.check();
    expect(device.log).toEqual(['refresh', 'sync', 'refresh', 'sync']);
  });

  it('stops before the sync when its view left the tree during the refresh, and does nothing afterwards', async () => {
    const device = new Device();
    device.refreshGate = deferred();
    const check = new ResumeCheck(() => device);
    const running = check.check();
    check.stop();
    device.refreshGate.resolve();
    await running;
    await check.check();
    expect(device.log).toEqual(['refresh']);
  });

  it.each([
    ['a failed refresh', (d: Device) => (d.refreshFails = true), ['refresh']],
    ['a failed sync', (d: Device) => (d.syncFails = true), ['refresh', 'sync']],
  ])('swallows %s and allows the next check', async (_name, breakIt, log) => {
    const device = new Device();
    breakIt(device);
    const check = new ResumeCheck(() => device);
    await expect(check.check()).resolves.toBeUndefined();
    expect(device.log).toEqual(log);
    await tick();
    expect(check.isRunning).toBe(false);
  });

  it('does nothing, and checks again next time, where there is no device holder or its lookup fails', async () => {
    let calls = 0;
    const check = new ResumeCheck(() => {
      calls++;
      if (calls === 2) throw new Error('lookup failed');
      return null;
    });
    await check.check();
    await tick();
    await check.check();
    await tick();
    await check.check();
    expect(calls).toBe(3);
  });
});

describe('NightlyCheck', () => {
  it("starts the service's run without waiting for it and ignores its failure", async () => {
    const runs: string[] = [];
    const check = new NightlyCheck(() => ({
      runIfDue: () => {
        runs.push('run');
        return Promise.reject(new Error('folder gone'));
      },
    }));
    expect(check.runIfDue()).toBeUndefined();
    check.runIfDue();
    await tick();
    expect(runs).toEqual(['run', 'run']);
    check.stop();
    check.runIfDue();
    expect(runs).toHaveLength(2);
  });

  it('does nothing when there is no nightly backup service', () => {
    expect(() => new NightlyCheck(() => null).runIfDue()).not.toThrow();
  });
});

describe('startTasks', () => {
  it('starts every task in order without waiting, whatever one of them does', async () => {
    const started: string[] = [];
    const gate = deferred();
    startTasks([
      async () => {
        started.push('sweep');
        await gate.promise;
        started.push('sweep done');
      },
      () => {
        started.push('throws');
        throw new Error('at once');
      },
      async () => {
        started.push('catalogue');
        throw new Error('later');
      },
    ]);
    expect(started).toEqual(['sweep', 'throws', 'catalogue']);
    gate.resolve();
    await tick();
    expect(started).toEqual(['sweep', 'throws', 'catalogue', 'sweep done']);
  });
});

describe('FrameCallbacks', () => {
  function manual() {
    const frames: (() => void)[] = [];
    return { callbacks: new FrameCallbacks((flush) => frames.push(flush)), frames };
  }

  it('runs the callbacks of one frame by rank, whatever order they were registered in', () => {
    const { callbacks, frames } = manual();
    const ran: string[] = [];
    callbacks.afterFrame(FRAME_RANK.firstFrame, () => ran.push('first-frame tasks'));
    callbacks.afterFrame(FRAME_RANK.nightly, () => ran.push('nightly'));
    callbacks.afterFrame(FRAME_RANK.resume, () => {
      ran.push('resume');
      throw new Error('a failing callback');
    });
    expect(frames).toHaveLength(1);
    frames[0]();
    expect(ran).toEqual(['resume', 'nightly', 'first-frame tasks']);
  });

  it('a cancelled callback never runs; a later registration waits for a new frame', () => {
    const { callbacks, frames } = manual();
    const ran: string[] = [];
    const cancel = callbacks.afterFrame(0, () => ran.push('gone'));
    cancel();
    frames[0]();
    callbacks.afterFrame(0, () => ran.push('later'));
    expect(frames).toHaveLength(2);
    frames[1]();
    expect(ran).toEqual(['later']);
  });

  describe('over the browser frames', () => {
    afterEach(() => vi.unstubAllGlobals());

    it('runs once the frame is painted, not among its own callbacks, which its painting waits for', async () => {
      const frame: FrameRequestCallback[] = [];
      vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frame.push(cb));
      const ran: string[] = [];
      browserFrameCallbacks().afterFrame(FRAME_RANK.styles, () => ran.push('kept'));
      expect(frame).toHaveLength(1);
      frame[0](0);
      expect(ran).toEqual([]);
      await tick();
      expect(ran).toEqual(['kept']);
    });
  });
});
