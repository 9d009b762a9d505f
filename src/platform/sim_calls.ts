/** localStorage key that, while set, makes the browser simulators keep every call they receive. */
export const RECORD_SIM_CALLS_KEY = 'tevra_sim.record_calls';

/**
 * Test hook of the simulators: while RECORD_SIM_CALLS_KEY is set, each call
 * with its arguments is appended to `window.__tevraSimCalls` for a journey to
 * read. Does nothing otherwise.
 */
export function recordSimCall(
  plugin: 'tunnel' | 'xray',
  method: string,
  args: unknown,
  storage: Pick<Storage, 'getItem'> | undefined = globalThis.localStorage,
): void {
  if (!storage?.getItem(RECORD_SIM_CALLS_KEY)) return;
  const page = globalThis as { __tevraSimCalls?: unknown[] };
  (page.__tevraSimCalls ??= []).push({ plugin, method, args });
}
