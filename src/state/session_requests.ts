import { ApiException } from '../api/api_exception.ts';
import { MalformedResponseError } from '../api/json.ts';
import type { AuthResult, DeviceInfo } from '../api/models.ts';
import type { User } from '../api/user.ts';
import { t } from '../i18n/i18n.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import { TunnelState, type KeyPair } from '../vpn/vpn_platform.ts';
import { accountStatusMessage, type AppState } from './app_state.ts';

// The bodies of the state's requests and what they send (the device's id, the
// session's keys): they come with the REST client, after the first screen,
// since none of them is needed to draw it.

/** Null for an account that cannot connect: its status panel says why, a success message would contradict it. */
function activationMessage(user: User): string | null {
  if (user.status !== 'active') return null;
  return user.planName === null
    ? t('state.packageActivatedUnnamed')
    : t('state.packageActivated', { plan: user.planName });
}

export async function enterCode(state: AppState, code: string): Promise<void> {
  if (state.user !== null) return redeem(state, code);
  await authenticate(state, async () => {
    const deviceId = await state._deviceId();
    const deviceName = await state.vpn.deviceName();
    return state.api.loginWithCode(code, deviceId, deviceName);
  });
  // The server-list fetch at the end of a sign-in may already have ended the session again.
  if (state.user === null) return;
  state.message = activationMessage(state.user) ?? state.message;
  state.notifyListeners();
}

export async function login(state: AppState, email: string, password: string): Promise<string | null> {
  const result = await state.api.login(email, password);
  if (result.mfaToken !== null) return result.mfaToken;
  const auth = result.auth;
  if (auth === null)
    throw new MalformedResponseError('login answer holds neither a sign-in nor an MFA token');
  await authenticate(state, () => Promise.resolve(auth));
  return null;
}

export function loginMfa(state: AppState, mfaToken: string, code: string): Promise<void> {
  return authenticate(state, () => state.api.loginMfa(mfaToken, code));
}

async function authenticate(state: AppState, fetchAuth: () => Promise<AuthResult>): Promise<void> {
  const auth = await fetchAuth();
  await state._store.saveSession(auth.token, auth.user);
  state._session++;
  state.api.token = auth.token;
  state.user = auth.user;
  state.customerView = false;
  state.notifyListeners();
  state._watchAccount();
  await state.refreshServers();
}

export async function redeem(state: AppState, code: string): Promise<void> {
  const user = await state.api.redeem(code);
  state.user = user;
  await state._store.saveUser(user);
  state.message = activationMessage(user) ?? state.message;
  state.notifyListeners();
  if (state.servers.length === 0) await state.refreshServers();
}

export function devices(state: AppState): Promise<DeviceInfo[]> {
  return state._deviceId().then((deviceId) => state.api.devices(deviceId));
}

export async function removeDevice(state: AppState, id: string): Promise<void> {
  await state.api.removeDevice(id);
  await state.refreshAccount();
}

export async function deleteAccount(state: AppState): Promise<void> {
  await state.api.deleteAccount();
  await state._clearSession(t('state.accountDeleted'));
}

/** Re-reads the account; ends a running tunnel when the account may no longer use it. */
export async function checkAccount(state: AppState, signal: AbortSignal): Promise<void> {
  if (state.user === null) return;
  const session = state._session;
  let user: User;
  try {
    const deviceId = await state._deviceId();
    user = await state.api.me(deviceId, { signal });
  } catch (error) {
    if (signal.aborted) return;
    if (!(error instanceof ApiException)) throw error;
    if (error.statusCode === 401 && session === state._session && state.user !== null) {
      await state._clearSession(t('state.sessionExpired'));
    }
    return;
  }
  if (signal.aborted || session !== state._session || state.user === null) return;
  const unusable = user.status !== 'active' || user.deviceActive === false;
  // The check runs every minute: an account that did not change is neither stored nor drawn again.
  if (!unusable && user.sameAs(state.user)) return;
  state.user = user;
  await state._store.saveUser(user);
  if (unusable && (state.tunnelState !== TunnelState.down || state.busy)) {
    console.debug(
      `vpn: account refresh ends session (status=${user.status} deviceActive=${String(user.deviceActive)})`,
    );
    await state._endAttempt('account_unusable');
    await state.disconnect();
    await state.vpn.forget();
    state.message = user.status === 'active' ? t('state.inUseElsewhere') : accountStatusMessage(user.status);
  }
  state.notifyListeners();
}

/** The id stored for this device, else the tunnel service's (an older one kept as legacy), else a new one. */
export async function computeDeviceId(state: AppState): Promise<string> {
  const stored = await state._store.read('hardware_id');
  if (stored !== null) return stored;
  let native = '';
  try {
    native = await state.vpn.deviceId();
  } catch (error) {
    if (!(error instanceof PlatformException)) throw error;
  }
  const older = await state._store.read('device_id');
  let id: string;
  if (native !== '') {
    if (older !== null && older !== native) await state._store.write('legacy_device_id', older);
    id = native;
  } else {
    id = older ?? crypto.randomUUID();
  }
  await state._store.write('hardware_id', id);
  await state._store.write('device_id', id);
  return id;
}

/** The stored key pair, or a new one, stored. */
export async function loadKeyPair(state: AppState): Promise<KeyPair> {
  const [privateKey, publicKey] = await Promise.all([
    state._store.read('private_key'),
    state._store.read('public_key'),
  ]);
  let pair: KeyPair;
  if (privateKey !== null && publicKey !== null) {
    pair = { privateKey, publicKey };
  } else {
    pair = await state.vpn.generateKeyPair();
    await state._store.write('private_key', pair.privateKey);
    await state._store.write('public_key', pair.publicKey);
  }
  return pair;
}
