// A tap before the connect code has arrived belongs to its session: signed
// out meanwhile, it starts nothing and says nothing, whether the code arrives
// or not. A file of its own: once it has arrived, the code stays loaded.
import { afterEach, expect, it, vi } from 'vitest';
import { rig, settle, storedSession } from '../../test_support/app_state.support.ts';

const fetching = vi.hoisted(() => ({ fails: true, held: null as Promise<void> | null }));
vi.mock('./connect_attempt.ts', async (original) => {
  await fetching.held;
  if (fetching.fails) throw new TypeError('Failed to fetch dynamically imported module');
  return original();
});

afterEach(() => {
  vi.useRealTimers();
  fetching.fails = true;
  fetching.held = null;
});

it.each([
  ['fails', true],
  ['arrives', false],
])(
  'a sign-out while the connect code is on its way: the tap starts nothing and says nothing when it %s',
  async (_, fails) => {
    let arrive!: () => void;
    fetching.held = new Promise((resolve) => (arrive = resolve));
    fetching.fails = fails;
    const r = rig(storedSession());
    await settle(r.state.init());
    const tapped = r.state.connect();
    await settle(r.state.logout());
    arrive();
    await settle(r.state.prepareConnect().catch(() => {}));
    await settle(tapped);
    expect([
      r.state.message,
      r.state.busy,
      r.tunnel.count('connect'),
      r.backend.seen('POST /v1/servers/*/connect'),
    ]).toEqual([null, false, 0, []]);
  },
);
