import { PlatformException } from './platform_exception.ts';

/**
 * Runs one call into a native plug-in. Every device side goes through here, so
 * a plug-in failure always reaches the app as a PlatformException with the
 * plug-in's code and message.
 */
export async function callNative<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toPlatformException(error);
  }
}

export function toPlatformException(error: unknown): PlatformException {
  if (error instanceof PlatformException) return error;
  const fields = typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : {};
  const code = typeof fields.code === 'string' && fields.code ? fields.code : 'ERROR';
  const message =
    error instanceof Error
      ? error.message
      : typeof fields.message === 'string'
        ? fields.message
        : typeof error === 'string'
          ? error
          : '';
  return new PlatformException(code, message, fields.data);
}

/**
 * Subscribes to a plug-in event whose registration only completes later, and
 * hands back a cancel that works at once: events after the cancel are dropped
 * and a registration that finishes afterwards is removed again.
 */
export function listenNative<E>(
  register: (onEvent: (event: E) => void) => Promise<{ remove(): Promise<void> }>,
  onEvent: (event: E) => void,
  what: string,
): () => void {
  let cancelled = false;
  let handle: { remove(): Promise<void> } | null = null;
  const remove = (h: { remove(): Promise<void> }) => {
    h.remove().catch((error: unknown) => console.warn(`could not stop listening to ${what}`, error));
  };
  register((event) => {
    if (!cancelled) onEvent(event);
  }).then(
    (registered) => {
      if (cancelled) remove(registered);
      else handle = registered;
    },
    (error: unknown) => console.warn(`could not listen to ${what}`, error),
  );
  return () => {
    cancelled = true;
    if (handle) remove(handle);
    handle = null;
  };
}
