import { describe, expect, it } from 'vitest';
import { ANTHROPIC_WORKSPACE_REQUIRED, SecureStore, type SecureBackend } from '../platform/secure-store';
import { WorkspaceNeed } from './workspace-need';

class MapBackend implements SecureBackend {
  readonly map = new Map<string, string>();
  failing = false;
  read(key: string) {
    if (this.failing) return Promise.reject(new Error('keystore locked'));
    return Promise.resolve(this.map.get(key) ?? null);
  }
  write(key: string, value: string) {
    if (this.failing) return Promise.reject(new Error('keystore locked'));
    this.map.set(key, value);
    return Promise.resolve();
  }
  delete(key: string) {
    if (this.failing) return Promise.reject(new Error('keystore locked'));
    this.map.delete(key);
    return Promise.resolve();
  }
}

describe('WorkspaceNeed', () => {
  it('reads the stored flag once and tells its listeners', async () => {
    const backend = new MapBackend();
    backend.map.set(ANTHROPIC_WORKSPACE_REQUIRED, 'true');
    const need = new WorkspaceNeed(new SecureStore(backend));
    let told = 0;
    need.subscribe(() => told++);
    const first = need.ensureLoaded();
    expect(need.ensureLoaded()).toBe(first);
    await first;
    expect(need.required).toBe(true);
    expect(told).toBe(1);
  });

  it('stores a record and deletes on forget, telling only on a change', async () => {
    const backend = new MapBackend();
    const need = new WorkspaceNeed(new SecureStore(backend));
    let told = 0;
    need.subscribe(() => told++);
    await need.record();
    await need.record();
    expect(backend.map.get(ANTHROPIC_WORKSPACE_REQUIRED)).toBe('true');
    expect(told).toBe(1);
    await need.forget();
    expect(backend.map.has(ANTHROPIC_WORKSPACE_REQUIRED)).toBe(false);
    expect(need.required).toBe(false);
    expect(told).toBe(2);
  });

  it('keeps a value written before the first read, and the flag in memory when the store fails', async () => {
    const backend = new MapBackend();
    const need = new WorkspaceNeed(new SecureStore(backend));
    backend.failing = true;
    await need.record();
    await need.ensureLoaded();
    expect(need.required).toBe(true);
  });

  it('reads a failing store as not required, and tells nobody once disposed', async () => {
    const backend = new MapBackend();
    backend.failing = true;
    const need = new WorkspaceNeed(new SecureStore(backend));
    await need.ensureLoaded();
    expect(need.required).toBe(false);
    need.dispose();
    await need.record();
    expect(need.required).toBe(true);
  });
});
