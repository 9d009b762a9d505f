/** localStorage key that, while set, makes the browser simulators keep every call they receive. */
export const RECORD_SIM_CALLS_KEY = 'tevra_sim.record_calls';

// The flag is set before the page loads, so it is read once per store rather
// than on every call (the traffic sampler makes one a second).
const recording = new WeakMap<object, boolean>();

/** Whether RECORD_SIM_CALLS_KEY was set in `storage` when the page loaded. */
export function recordsSimCalls(
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): boolean {
  if (!storage) return false;
  let on = recording.get(storage);
  if (on === undefined) recording.set(storage, (on = storage.getItem(RECORD_SIM_CALLS_KEY) !== null));
  return on;
}

/**
 * Test hook of the simulators: while RECORD_SIM_CALLS_KEY is set when the page
 * loads, each call with its arguments is appended to `window.__tevraSimCalls`
 * for a journey to read. Does nothing otherwise.
 */
export function recordSimCall(
  plugin: 'tunnel' | 'xray',
  method: string,
  args: unknown,
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): void {
  if (!recordsSimCalls(storage)) return;
  const page = globalThis as { __tevraSimCalls?: unknown[] };
  (page.__tevraSimCalls ??= []).push({ plugin, method, args });
}
