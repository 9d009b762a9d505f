/*
 * Checks that a failed plug-in call surfaces as a PlatformException with a usable code and
 * message, and that a subscription cancelled before its registration completes is still removed.
 * The first group feeds rejections through callNative; the second drives listenNative with a
 * registration promise that the test resolves by hand.
 */
import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { describe, expect, it, vi } from 'vitest';
import { PlatformException } from './platform_exception.ts';
import { callNative, listenNative } from './native_call.ts';

describe('callNative', () => {
  const rejected = (error: unknown) => callNative(() => Promise.reject(error as Error));

  it.each([
    [
      'a plug-in error',
      Object.assign(new Error('VPN permission denied'), { code: 'PERMISSION' }),
      'PERMISSION',
      'VPN permission denied',
    ],
    [
      'a missing plug-in',
      new CapacitorException('"WgVpn" plugin is not implemented on web', ExceptionCode.Unimplemented),
      'UNIMPLEMENTED',
      '"WgVpn" plugin is not implemented on web',
    ],
    ['an error without a code', new Error('boom'), 'ERROR', 'boom'],
    ['a bare object', { code: 'osError', message: 'keystore locked' }, 'osError', 'keystore locked'],
    ['a text', 'gone', 'ERROR', 'gone'],
  ])('turns %s into a PlatformException', async (_, error, code, message) => {
    // The catch turns the rejection into a value, so the class and the fields can both be checked
    // on the one error.
    const failure = await rejected(error).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformException);
    expect(failure).toMatchObject({ code, message });
  });

  it('passes a PlatformException and a reply through', async () => {
    const error = new PlatformException('PERMISSION');
    // toBe asks for the same object: an exception already in the right form must not be wrapped
    // again.
    await expect(rejected(error)).rejects.toBe(error);
    await expect(callNative(() => Promise.resolve(7))).resolves.toBe(7);
  });
});

describe('listenNative', () => {
  it('drops events after the cancel and removes a registration that completes later', async () => {
    let emit: (event: string) => void = () => {};
    let finishRegistration: () => void = () => {};
    const remove = vi.fn(() => Promise.resolve());
    const seen: string[] = [];
    const cancel = listenNative<string>(
      (listener) => {
        emit = listener;
        return new Promise((resolve) => (finishRegistration = () => resolve({ remove })));
      },
      (event) => seen.push(event),
      'test events',
    );
    emit('up');
    cancel();
    emit('down');
    // Registration completes after the cancel, so listenNative had no handle to remove at that
    // moment and must do it on arrival.
    finishRegistration();
    // The removal runs in a promise reaction, so pending microtasks need a turn before it can be
    // checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(seen).toEqual(['up']);
    expect(remove).toHaveBeenCalledOnce();
  });
});
