// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { BrowserAppLifecycle, MemoryAppLifecycle } from './app-lifecycle';

let state: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });

function show(next: DocumentVisibilityState): void {
  state = next;
  document.dispatchEvent(new Event('visibilitychange'));
}

const lifecycles: BrowserAppLifecycle[] = [];
afterEach(() => {
  for (const l of lifecycles.splice(0)) l.dispose();
  state = 'visible';
});

function make(): { lifecycle: BrowserAppLifecycle; resumes: () => number } {
  const lifecycle = new BrowserAppLifecycle(document);
  lifecycles.push(lifecycle);
  let count = 0;
  lifecycle.onResume(() => count++);
  return { lifecycle, resumes: () => count };
}

describe('BrowserAppLifecycle', () => {
  it('counts a return from hidden to visible, not a repeated visible', () => {
    const { resumes } = make();
    show('visible');
    expect(resumes()).toBe(0);
    show('hidden');
    show('visible');
    expect(resumes()).toBe(1);
  });

  it('counts the return from a picker once, even when the picker hid the page', async () => {
    const { lifecycle, resumes } = make();
    const picked = await lifecycle.runOutside(async () => {
      show('hidden');
      show('visible');
      return 'file';
    });
    expect(picked).toBe('file');
    expect(resumes()).toBe(1);
  });

  it('counts the return after a failed share sheet too', async () => {
    const { lifecycle, resumes } = make();
    await expect(lifecycle.runOutside(() => Promise.reject(new Error('no')))).rejects.toThrow('no');
    expect(resumes()).toBe(1);
  });

  it('waits for the page to be shown when the outside activity ends while it is hidden', async () => {
    const { lifecycle, resumes } = make();
    await lifecycle.runOutside(async () => show('hidden'));
    expect(resumes()).toBe(0);
    show('visible');
    expect(resumes()).toBe(1);
  });

  it('tells every listener even when one throws, and stops telling removed ones', () => {
    const lifecycle = new BrowserAppLifecycle(document);
    lifecycles.push(lifecycle);
    const heard: string[] = [];
    lifecycle.onResume(() => {
      throw new Error('boom');
    });
    const stop = lifecycle.onResume(() => heard.push('b'));
    show('hidden');
    show('visible');
    stop();
    show('hidden');
    show('visible');
    expect(heard).toEqual(['b']);
  });
});

describe('MemoryAppLifecycle', () => {
  it('resumes on request and after an outside activity', async () => {
    const lifecycle = new MemoryAppLifecycle();
    let count = 0;
    lifecycle.onResume(() => count++);
    lifecycle.resume();
    await lifecycle.runOutside(async () => undefined);
    expect(count).toBe(2);
  });
});
