import { User } from '../api/user.ts';
import type { SecureStore } from '../platform/secure_store.ts';

/** Every key the app keeps in the secure store; a new setting is one more entry here. */
export const STORE_KEYS = [
  'token',
  'user',
  'private_key',
  'public_key',
  'connected_server',
  'selected_server',
  'connection_mode',
  'hardware_id',
  'device_id',
  'legacy_device_id',
  'language',
  /** "false" turns automatic reconnecting off; anything else leaves it on. */
  'auto_reconnect',
  /** The network memory: which engine worked on which network, and when. */
  'network_engines',
  /** The last connect attempts and reconnects, for "Report a problem". */
  'connection_log',
] as const;
export type StoreKey = (typeof STORE_KEYS)[number];

/**
 * Keys removed at sign-out, in this order; the device identity and the
 * settings stay, the next account's report does not show this one's attempts.
 */
const SESSION_KEYS = [
  'token',
  'user',
  'private_key',
  'public_key',
  'connected_server',
  'connection_log',
] as const satisfies readonly StoreKey[];

/** What start-up finds in the store. */
export interface StoredState {
  selection: string | null;
  connectedServer: string | null;
  mode: string | null;
  autoReconnect: string | null;
  networkEngines: string | null;
  connectionLog: string | null;
  session: { token: string; user: User } | null;
}

/**
 * The secure store under typed keys, with the few multi-key rules of a session.
 * The writes and deletes of one key land in the order they were made, also
 * when nobody waits in between: a store may take longer over a write, which
 * encrypts, than over a delete. A read does not wait for them.
 */
export class StoredSession {
  /** Each key's last write or delete, which the key's next one waits for. */
  private readonly _last = new Map<StoreKey, Promise<unknown>>();

  constructor(private readonly _store: SecureStore) {}

  read(key: StoreKey): Promise<string | null> {
    return this._store.read(key);
  }

  write(key: StoreKey, value: string): Promise<void> {
    return this._inTurn(key, () => this._store.write(key, value));
  }

  delete(key: StoreKey): Promise<void> {
    return this._inTurn(key, () => this._store.delete(key));
  }

  private _inTurn<T>(key: StoreKey, call: () => Promise<T>): Promise<T> {
    const last = this._last.get(key);
    // An idle key's call starts at once, in the caller's own turn.
    const result = last === undefined ? call() : last.then(call);
    const settled = result.catch(() => {});
    this._last.set(key, settled);
    void settled.then(() => {
      if (this._last.get(key) === settled) this._last.delete(key);
    });
    return result;
  }

  /**
   * Reads the settings and the session, each key on its own: a key that cannot
   * be read (its value lost, as after a restore onto another device) counts as
   * empty and costs nothing else. A stored user that cannot be decoded gives no
   * session.
   */
  async readAtStart(): Promise<StoredState> {
    const keys = [
      'selected_server',
      'connected_server',
      'connection_mode',
      'auto_reconnect',
      'network_engines',
      'connection_log',
      'token',
      'user',
    ] as const;
    const [selection, connectedServer, mode, autoReconnect, networkEngines, connectionLog, token, userText] =
      await Promise.all(keys.map((key) => this.read(key).catch(() => null)));
    let session: StoredState['session'] = null;
    if (token && userText) {
      try {
        // The app's own text (`saveUser`), not an answer: no lossless parse needed.
        session = { token, user: User.fromJson(JSON.parse(userText)) };
      } catch {
        session = null;
      }
    }
    return {
      selection: selection ?? null,
      connectedServer: connectedServer ?? null,
      mode: mode ?? null,
      autoReconnect: autoReconnect ?? null,
      networkEngines: networkEngines ?? null,
      connectionLog: connectionLog ?? null,
      session,
    };
  }

  saveUser(user: User): Promise<void> {
    return this.write('user', JSON.stringify(user.toJson()));
  }

  /**
   * Stores a new sign-in. Both keys are written before the caller shows the
   * user signed in, so a failed write leaves the app signed out, not half
   * signed in; a token stored without its user is taken back.
   */
  async saveSession(token: string, user: User): Promise<void> {
    try {
      await this.write('token', token);
      await this.saveUser(user);
    } catch (error) {
      await this.delete('token').catch(() => {});
      throw error;
    }
  }

  async clearSession(): Promise<void> {
    for (const key of SESSION_KEYS) await this.delete(key);
  }
}
