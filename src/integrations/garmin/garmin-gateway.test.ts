import { describe, expect, it } from 'vitest';
import type { GarminRepo } from '../../data/repos/device-repo';
import type { SecureStore } from '../../platform/secure-store';
import type { GarminApi } from './garmin-api';
import type { GarminAuth } from './garmin-auth';
import { GarminGateway } from './garmin-gateway';
import type { GarminPush } from './garmin-push';
import type { GarminSync } from './garmin-sync';

/** A gateway over bare doubles: enough for the session's end and the verified account. */
function rig(stored: string | null, forget: () => Promise<void>) {
  let verified: ((name: string) => Promise<void>) | null = null;
  const values = new Map<string, string | null>([['garmin.display_name', stored]]);
  const auth = {
    onVerified: (fn: (name: string) => Promise<void>) => {
      verified = fn;
      return () => {};
    },
    disconnect: async () => {},
  } as unknown as GarminAuth;
  const repo = {
    syncValue: async (key: string) => values.get(key) ?? null,
    setSyncValues: async (v: Record<string, string | null>) => {
      for (const [k, x] of Object.entries(v)) values.set(k, x);
    },
    switchAccount: async (v: Record<string, string | null>) => {
      for (const [k, x] of Object.entries(v)) values.set(k, x);
    },
    removeSyncValue: async (key: string) => void values.delete(key),
  } as unknown as GarminRepo;
  const gateway = new GarminGateway({
    auth,
    api: { cachedDisplayName: null } as unknown as GarminApi,
    sync: {} as GarminSync,
    push: {} as GarminPush,
    repo,
    secureStore: {} as SecureStore,
    forgetWebSession: forget,
  });
  return { gateway, values, verify: (name: string) => verified!(name) };
}

// A vendor cookie that outlived the session would sign the next sign-in in as the old account without the form.
describe("GarminGateway and the vendor's cookies", () => {
  it('removes them on disconnect, and disconnects all the same when they cannot be removed', async () => {
    let forgotten = 0;
    const ok = rig('Runner One', async () => void forgotten++);
    await ok.gateway.disconnect();
    expect(forgotten).toBe(1);
    expect(ok.values.has('garmin.display_name')).toBe(false);

    const failing = rig('Runner One', async () => {
      throw new Error('no web view');
    });
    await failing.gateway.disconnect();
    expect(failing.values.has('garmin.display_name')).toBe(false);
  });

  it.each([
    ['another account', 'Runner Two', 1],
    ['the same account', 'Runner One', 0],
    ['a first account', 'Runner One', 0],
  ])('removes them when %s is verified only if the account changed', async (label, name, expected) => {
    let forgotten = 0;
    const r = rig(label === 'a first account' ? null : 'Runner One', async () => void forgotten++);
    await r.verify(name);
    expect(forgotten).toBe(expected);
    expect(r.values.get('garmin.display_name')).toBe(name);
  });
});
