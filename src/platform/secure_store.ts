/**
 * Encrypted key-value store for the session and settings. Values never reach
 * storage in the clear; `read` gives null for a key that holds nothing.
 */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
