import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { callNative } from './native_call.ts';
import type { SecureStore } from './secure_store.ts';

/** The device's store: the secure-storage plug-in, which encrypts under a key in the Android Keystore. */
export class CapacitorSecureStore implements SecureStore {
  read(key: string): Promise<string | null> {
    return callNative(() => SecureStorage.getItem(key));
  }

  write(key: string, value: string): Promise<void> {
    return callNative(() => SecureStorage.setItem(key, value));
  }

  delete(key: string): Promise<void> {
    return callNative(() => SecureStorage.removeItem(key));
  }
}
