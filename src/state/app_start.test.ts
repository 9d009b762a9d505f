/*
 * Pins down how the app starts before its state is loaded: what counts as a stored session, when
 * the state is fetched, and how a sign-in request survives a state that is late or cannot be
 * fetched. A fake state whose start stays pending until the test releases it stands in for the
 * real one, so the order can be observed step by step: the state arrives, its start finishes, then
 * the request goes out. The factory given to the start is a mock, which lets the fetches be
 * counted.
 */
import { describe, expect, it, vi } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { MemorySecureStore } from '../../test_support/memory_secure_store.support.ts';
import { AppStart, holdsSession } from './app_start.ts';
import type { AppState } from './app_state.ts';
import { ChangeNotifier } from './change_notifier.ts';

/** A store whose reads of `broken` keys fail, as after a restore onto another device. */
class BrokenStore extends MemorySecureStore {
  constructor(
    initial: Record<string, string>,
    private readonly _broken: string[],
  ) {
    super(initial);
  }

  /**
   * Rejects for a listed key even when the store has a value for it, so an unreadable key can be
   * told apart from an absent one.
   */
  override read(key: string): Promise<string | null> {
    return this._broken.includes(key) ? Promise.reject(new Error('lost key')) : super.read(key);
  }
}

/** What the start uses of a state: its listeners, its start and the sign-in requests. */
function fakeState() {
  let started = () => {};
  // Each call of init makes a new promise and points `started` at its resolver. The start calls
  // init on loading and again for a waiting request, so releasing it settles the newest call, the
  // one the request waits for.
  const state = Object.assign(new ChangeNotifier(), {
    init: vi.fn(() => new Promise<void>((resolve) => (started = resolve))),
    enterCode: vi.fn(() => Promise.resolve()),
    login: vi.fn(() => Promise.resolve('mfa-token')),
    loginMfa: vi.fn(() => Promise.resolve()),
  });
  // Wrapped in a function because `started` is reassigned later; returning the variable itself
  // would hand out the empty placeholder.
  return { state, asAppState: state as unknown as AppState, started: () => started() };
}

describe('holdsSession', () => {
  it.each([
    [{ token: 't', user: '{}' }, [], true],
    [{ token: 't' }, [], false],
    [{ user: '{}' }, [], false],
    [{ token: '', user: '{}' }, [], false],
    [{ token: 't', user: '{}' }, ['token'], false],
    // A session the state's start cannot decode is still the state's to judge.
    [{ token: 't', user: 'not json' }, [], true],
  ])('%o, unreadable %o: %s', async (values, broken, expected) => {
    expect(await holdsSession(new BrokenStore(values, broken))).toBe(expected);
  });
});

describe('AppStart', () => {
  it('fetches the state at once only when the store holds a session', async () => {
    for (const [values, fetched] of [
      [{}, false],
      [{ token: 't', user: '{}' }, true],
    ] as const) {
      const create = vi.fn(() => Promise.resolve(fakeState().asAppState));
      const start = new AppStart(create);
      await start.readStore(new MemorySecureStore(values));
      expect(start.storedSession).toBe(fetched);
      expect(create).toHaveBeenCalledTimes(fetched ? 1 : 0);
    }
  });

  it('holds a code sent before the state came until the state has started, then sends it', async () => {
    const fake = fakeState();
    let arrive = (_: AppState) => {};
    const start = new AppStart(() => new Promise<AppState>((resolve) => (arrive = resolve)));
    const heard = vi.fn();
    start.addListener(heard);
    // Not awaited here: the request cannot finish before the two steps below, so awaiting it would
    // hang the test.
    const sent = start.signIn.enterCode('TEVR-AVPN-DEMO-0001');
    arrive(fake.asAppState);
    await vi.waitFor(() => expect(start.state).toBe(fake.asAppState));
    expect(fake.state.init).toHaveBeenCalled();
    expect(fake.state.enterCode).not.toHaveBeenCalled();
    fake.started();
    await sent;
    expect(fake.state.enterCode).toHaveBeenCalledWith('TEVR-AVPN-DEMO-0001');
    // The start passes on the state's own changes to the screens.
    heard.mockClear();
    fake.state.notifyListeners();
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('answers a request as one without a connection when the state cannot be fetched, and fetches again at the next', async () => {
    const fake = fakeState();
    const create = vi
      .fn<() => Promise<AppState>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(fake.asAppState);
    const start = new AppStart(create);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The rejection is turned into a value, so that both its class and its fields can be checked.
    const refused = await start.signIn.login('a@b.cd', 'secret').catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect(refused).toMatchObject({ statusCode: 0, error: 'network' });
    const sent = start.signIn.login('a@b.cd', 'secret');
    await vi.waitFor(() => expect(fake.state.init).toHaveBeenCalled());
    fake.started();
    expect(await sent).toBe('mfa-token');
    // The failed fetch is not kept, so the second login calls the factory again; a cached
    // rejection would leave this at one.
    expect(create).toHaveBeenCalledTimes(2);
  });
});
