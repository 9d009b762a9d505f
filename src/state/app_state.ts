import { ApiClient, ApiException } from '../api/api_client.ts';
import { MalformedResponseError, tryDecodeJson } from '../api/json.ts';
import { User, type AuthResult, type DeviceInfo, type RealityConfig, type VpnServer } from '../api/models.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import {
  TunnelState,
  VpnPlatform,
  ZERO_STATS,
  type KeyPair,
  type KillSwitchStatus,
  type TunnelStats,
} from '../vpn/vpn_platform.ts';
import { XrayPlatform } from '../vpn/xray_platform.ts';
import { t, type MessageId } from '../i18n/i18n.ts';
import { ChangeNotifier } from './change_notifier.ts';

export const VpnEngine = { awg: 'awg', reality: 'reality' } as const;
export type VpnEngine = (typeof VpnEngine)[keyof typeof VpnEngine];

export const ConnectionMode = { auto: 'auto', stealth: 'stealth' } as const;
export type ConnectionMode = (typeof ConnectionMode)[keyof typeof ConnectionMode];

type Timer = ReturnType<typeof setTimeout>;

const ACCOUNT_CHECK_MS = 60_000;
const SERVER_REFRESH_MS = 3_600_000;
const SERVER_RETRY_MS = 4_000;
const SERVER_RETRIES = 3;
const SERVERS_FRESH_MS = 600_000;
const SAMPLE_MS = 1_000;
const POLL_MS = 500;
const HANDSHAKE_WAIT_MS = 7_000;
const REALITY_UP_WAIT_MS = 25_000;
const REALITY_PROBES = 3;
const SILENT_AFTER_HANDSHAKE_MS = 240_000;
const SILENT_WITHOUT_HANDSHAKE_MS = 15_000;

/** Refusals for one server that are worth one more attempt on another server. */
const SERVER_REFUSALS = new Set(['server_draining', 'server_not_found', 'server_unavailable']);

/** Keys removed at sign-out, in this order; the device identity, selection and mode stay. */
const SESSION_KEYS = ['token', 'user', 'private_key', 'public_key', 'connected_server'] as const;

const ACCOUNT_STATUS_MESSAGES: Record<string, MessageId> = {
  pending: 'state.status.pending',
  expired: 'state.status.expired',
  exhausted: 'state.status.exhausted',
  blocked: 'state.status.blocked',
};

/** What to tell the user about an account whose status is not "active". */
export function accountStatusMessage(status: string): string {
  return t(
    Object.hasOwn(ACCOUNT_STATUS_MESSAGES, status) ? ACCOUNT_STATUS_MESSAGES[status]! : 'state.status.other',
  );
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Work that nobody waits for (timers, telemetry): its failure has no one to tell. */
function detach(work: Promise<unknown>): void {
  work.catch(() => {});
}

/** Null for an account that cannot connect: its status panel says why, a success message would contradict it. */
function activationMessage(user: User): string | null {
  if (user.status !== 'active') return null;
  return user.planName === null
    ? t('state.packageActivatedUnnamed')
    : t('state.packageActivated', { plan: user.planName });
}

/** Text order by UTF-16 code units, so upper case sorts before lower case whatever the locale. */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class AppState extends ChangeNotifier {
  readonly api: ApiClient;
  readonly vpn: VpnPlatform;
  readonly xray: XrayPlatform;
  readonly storage: SecureStore;

  ready = false;
  user: User | null = null;
  servers: VpnServer[] = [];
  loadingServers = false;
  selection: string | null = null;
  connectedServerId: string | null = null;
  tunnelState: TunnelState = TunnelState.down;
  busy = false;
  engine: VpnEngine = VpnEngine.awg;
  mode: ConnectionMode = ConnectionMode.auto;
  preferReality = false;
  stats: TunnelStats = ZERO_STATS;
  rxRate = 0;
  txRate = 0;
  connectedAt: Date | null = null;
  serverSilent = false;
  message: string | null = null;
  showDevices = false;
  customerView = false;
  statsTimer: Timer | null = null;
  accountTimer: Timer | null = null;
  recommendedId: string | null = null;
  recommendedByCountry: Map<string, string> = new Map();
  serversFetchedAt: Date | null = null;
  serversTimer: Timer | null = null;
  serverRetries = 0;

  private _serversRetryTimer: Timer | null = null;
  private _initTask: Promise<void> | null = null;
  private _deviceIdTask: Promise<string> | null = null;
  private _keyPairTask: Promise<KeyPair> | null = null;
  /** The key pair last loaded, only so that no message can ever repeat its private key. */
  private _keys: KeyPair | null = null;
  /** Changes at every sign-in and sign-out; answers to requests of an earlier session are dropped. */
  private _session = 0;
  private _accountChecks = 0;
  private _serverFetches = 0;
  private _sampling = false;
  private _ticksSinceSample = 0;

  constructor(deps: { api: ApiClient; vpn: VpnPlatform; xray: XrayPlatform; storage: SecureStore }) {
    super();
    this.api = deps.api;
    this.vpn = deps.vpn;
    this.xray = deps.xray;
    this.storage = deps.storage;
  }

  // ---------------------------------------------------------------- start-up

  /** Runs once; a second call waits for the first. */
  init(): Promise<void> {
    this._initTask ??= this._init();
    return this._initTask;
  }

  private async _init(): Promise<void> {
    this.vpn.states.listen((state) => this._onAwgState(state));
    this.xray.states.listen((state) => this._onXrayState(state));
    // The store is read while the tunnel service answers; what was read is
    // applied after the tunnel state, in that order.
    const storedTask = this._readStore();
    try {
      try {
        this._onAwgState(await this.vpn.state());
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
      }
      const stored = await storedTask;
      if (stored === null) return;
      this.selection = stored.selection;
      this.connectedServerId = stored.connectedServer;
      if (stored.mode === ConnectionMode.stealth) this.mode = ConnectionMode.stealth;
      const session = stored.session;
      if (session === null) return;
      this.api.token = session.token;
      this.user = session.user;
      this.ready = true;
      this.notifyListeners();
      await this.refreshAccount();
      if (this.user !== null) {
        this._watchAccount();
        await this.refreshServers();
      }
    } finally {
      this.ready = true;
      this.notifyListeners();
    }
  }

  /**
   * Reads the settings and the stored session. A store that cannot be read (its
   * key lost, as after a restore onto another device) gives null, and the app
   * starts signed out; a stored user that cannot be decoded gives no session.
   */
  private async _readStore(): Promise<{
    selection: string | null;
    connectedServer: string | null;
    mode: string | null;
    session: { token: string; user: User } | null;
  } | null> {
    let values: (string | null)[];
    try {
      values = await Promise.all(
        ['selected_server', 'connected_server', 'connection_mode', 'token', 'user'].map((key) =>
          this.storage.read(key),
        ),
      );
    } catch {
      return null;
    }
    const [selection = null, connectedServer = null, mode = null, token = null, userText = null] = values;
    let session: { token: string; user: User } | null = null;
    if (token !== null && userText !== null) {
      try {
        session = { token, user: User.fromJson(tryDecodeJson(userText)) };
      } catch {
        session = null;
      }
    }
    return { selection, connectedServer, mode, session };
  }

  // ------------------------------------------------------- device and keys

  /** The id that identifies this device to the backend; concurrent first calls share one computation. */
  _deviceId(): Promise<string> {
    this._deviceIdTask ??= this._computeDeviceId().finally(() => {
      this._deviceIdTask = null;
    });
    return this._deviceIdTask;
  }

  private async _computeDeviceId(): Promise<string> {
    const stored = await this.storage.read('hardware_id');
    if (stored !== null) return stored;
    let native = '';
    try {
      native = await this.vpn.deviceId();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
    }
    const older = await this.storage.read('device_id');
    let id: string;
    if (native !== '') {
      if (older !== null && older !== native) await this.storage.write('legacy_device_id', older);
      id = native;
    } else {
      id = older ?? crypto.randomUUID();
    }
    await this.storage.write('hardware_id', id);
    await this.storage.write('device_id', id);
    return id;
  }

  /** The tunnel key pair of this session; concurrent first calls share one generation. */
  _keyPair(): Promise<KeyPair> {
    this._keyPairTask ??= this._loadKeyPair().finally(() => {
      this._keyPairTask = null;
    });
    return this._keyPairTask;
  }

  private async _loadKeyPair(): Promise<KeyPair> {
    const privateKey = await this.storage.read('private_key');
    const publicKey = await this.storage.read('public_key');
    if (privateKey !== null && publicKey !== null) {
      this._keys = { privateKey, publicKey };
      return this._keys;
    }
    const pair = await this.vpn.generateKeyPair();
    this._keys = pair;
    await this.storage.write('private_key', pair.privateKey);
    await this.storage.write('public_key', pair.publicKey);
    return pair;
  }

  // --------------------------------------------------------------- session

  async enterCode(code: string): Promise<void> {
    if (this.user !== null) return this.redeem(code);
    await this._authenticate(async () => {
      const deviceId = await this._deviceId();
      const deviceName = await this.vpn.deviceName();
      return this.api.loginWithCode(code, deviceId, deviceName);
    });
    // The server-list fetch at the end of a sign-in may already have ended the session again.
    if (this.user === null) return;
    this.message = activationMessage(this.user) ?? this.message;
    this.notifyListeners();
  }

  /** Staff sign-in; gives the MFA token when the backend asks for an authenticator code. */
  async login(email: string, password: string): Promise<string | null> {
    const result = await this.api.login(email, password);
    if (result.mfaToken !== null) return result.mfaToken;
    const auth = result.auth;
    if (auth === null)
      throw new MalformedResponseError('login answer holds neither a sign-in nor an MFA token');
    await this._authenticate(() => Promise.resolve(auth));
    return null;
  }

  async loginMfa(mfaToken: string, code: string): Promise<void> {
    await this._authenticate(() => this.api.loginMfa(mfaToken, code));
  }

  async _authenticate(fetchAuth: () => Promise<AuthResult>): Promise<void> {
    const auth = await fetchAuth();
    this._session++;
    this.api.token = auth.token;
    this.user = auth.user;
    this.customerView = false;
    await this.storage.write('token', auth.token);
    await this.storage.write('user', JSON.stringify(auth.user.toJson()));
    this.notifyListeners();
    this._watchAccount();
    await this.refreshServers();
  }

  async redeem(code: string): Promise<void> {
    const user = await this.api.redeem(code);
    this.user = user;
    await this.storage.write('user', JSON.stringify(user.toJson()));
    this.message = activationMessage(user) ?? this.message;
    this.notifyListeners();
    if (this.servers.length === 0) await this.refreshServers();
  }

  devices(): Promise<DeviceInfo[]> {
    return this._deviceId().then((deviceId) => this.api.devices(deviceId));
  }

  async removeDevice(id: string): Promise<void> {
    await this.api.removeDevice(id);
    await this.refreshAccount();
  }

  async deleteAccount(): Promise<void> {
    await this.api.deleteAccount();
    await this._clearSession(t('state.accountDeleted'));
  }

  logout(): Promise<void> {
    return this._clearSession(null);
  }

  async setMode(mode: ConnectionMode): Promise<void> {
    this.mode = mode;
    await this.storage.write('connection_mode', mode);
    this.notifyListeners();
  }

  toggleResellerView(): void {
    this.customerView = !this.customerView;
    this.notifyListeners();
  }

  openVpnSettings(): Promise<void> {
    return this.vpn.openVpnSettings();
  }

  killSwitchStatus(): Promise<KillSwitchStatus> {
    return this.vpn.killSwitch();
  }

  clearMessage(): void {
    this.message = null;
  }

  /** The shell opened the devices screen that `showDevices` asked for. */
  devicesScreenShown(): void {
    this.showDevices = false;
  }

  /** Periodic checks of a signed-in session. A tick is skipped while the previous request of its kind runs. */
  _watchAccount(): void {
    if (this.accountTimer !== null) clearInterval(this.accountTimer);
    this.accountTimer = setInterval(() => {
      if (this._accountChecks === 0) detach(this.refreshAccount());
    }, ACCOUNT_CHECK_MS);
    if (this.serversTimer !== null) clearInterval(this.serversTimer);
    this.serversTimer = setInterval(() => {
      if (this._serverFetches === 0) detach(this.refreshServers());
    }, SERVER_REFRESH_MS);
  }

  /** Re-reads the account; ends a running tunnel when the account may no longer use it. */
  async refreshAccount(): Promise<void> {
    if (this.user === null) return;
    const session = this._session;
    this._accountChecks++;
    let user: User;
    try {
      const deviceId = await this._deviceId();
      user = await this.api.me(deviceId);
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (error.statusCode === 401 && session === this._session && this.user !== null) {
        await this._clearSession(t('state.sessionExpired'));
      }
      return;
    } finally {
      this._accountChecks--;
    }
    if (session !== this._session || this.user === null) return;
    this.user = user;
    await this.storage.write('user', JSON.stringify(user.toJson()));
    if (this.tunnelState !== TunnelState.down && (user.status !== 'active' || user.deviceActive === false)) {
      console.debug(
        `vpn: account refresh ends session (status=${user.status} deviceActive=${String(user.deviceActive)})`,
      );
      await this.disconnect();
      await this.vpn.forget();
      this.message = user.status === 'active' ? t('state.inUseElsewhere') : accountStatusMessage(user.status);
    }
    this.notifyListeners();
  }

  async _handleError(error: ApiException): Promise<void> {
    if (error.statusCode === 401 && this.user !== null) {
      await this._clearSession(t('state.sessionExpired'));
    } else {
      this.message = error.message;
    }
  }

  async _clearSession(message: string | null): Promise<void> {
    this._session++;
    // Every periodic request of the session stops here, the hourly list refresh
    // and a pending retry included, so a signed-out app asks the backend nothing.
    for (const timer of [this.accountTimer, this.serversTimer]) if (timer !== null) clearInterval(timer);
    if (this._serversRetryTimer !== null) clearTimeout(this._serversRetryTimer);
    this.accountTimer = this.serversTimer = this._serversRetryTimer = null;
    if (this.tunnelState !== TunnelState.down) await this.disconnect();
    try {
      await this.vpn.forget();
    } catch (error) {
      // The session ends all the same; a failed "forget" must not keep the user signed in.
      if (!(error instanceof PlatformException)) throw error;
    }
    for (const key of SESSION_KEYS) await this.storage.delete(key);
    this._keys = null;
    this.api.token = null;
    this.user = null;
    this.servers = [];
    this.connectedServerId = null;
    this.message = message;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ server list

  async refreshServers(): Promise<void> {
    const session = this._session;
    this._serverFetches++;
    this.loadingServers = true;
    this.notifyListeners();
    try {
      const list = await this.api.serverList();
      if (session === this._session) {
        this.servers = list.servers;
        this.recommendedId = list.recommended;
        this.recommendedByCountry = list.recommendedByCountry;
        this.serversFetchedAt = new Date();
        this.serverRetries = 0;
      }
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      // A fetch of an earlier session has nothing to say to this one.
      if (session === this._session) {
        await this._handleError(error);
        if (this.servers.length === 0 && this.user !== null && this.serverRetries < SERVER_RETRIES) {
          this.serverRetries++;
          this._scheduleServersRetry();
        }
      }
    } finally {
      this._serverFetches--;
      this.loadingServers = false;
      this.notifyListeners();
    }
  }

  private _scheduleServersRetry(): void {
    if (this._serversRetryTimer !== null) clearTimeout(this._serversRetryTimer);
    this._serversRetryTimer = setTimeout(() => {
      this._serversRetryTimer = null;
      if (this.servers.length === 0 && this.user !== null && this._serverFetches === 0) {
        detach(this.refreshServers());
      }
    }, SERVER_RETRY_MS);
  }

  async _freshServers(): Promise<void> {
    const fetchedAt = this.serversFetchedAt;
    if (fetchedAt === null || Date.now() - fetchedAt.getTime() > SERVERS_FRESH_MS) {
      await this.refreshServers();
    }
  }

  _byId(id: string | null): VpnServer | null {
    if (id === null) return null;
    return this.servers.find((server) => server.id === id) ?? null;
  }

  /** The backend's recommendation when it is online, else the online server ranked lowest. */
  bestServer(country?: string): VpnServer | null {
    const recommended =
      country === undefined ? this.recommendedId : (this.recommendedByCountry.get(country) ?? null);
    const pick = this._byId(recommended);
    if (pick !== null && pick.online) return pick;
    const candidates = this.servers.filter(
      (server) => server.online && (country === undefined || server.countryCode === country),
    );
    // Array.prototype.sort is stable: equal scores keep the list's order.
    candidates.sort((a, b) => a.score - b.score);
    return candidates[0] ?? null;
  }

  get countries(): string[] {
    const codes = [...new Set(this.servers.map((server) => server.countryCode))];
    return codes.sort((a, b) => compareCodeUnits(this.countryName(a), this.countryName(b)));
  }

  countryName(code: string): string {
    return this.servers.find((server) => server.countryCode === code)?.countryName ?? code;
  }

  selectCountry(code: string): Promise<void> {
    return this._select(`country:${code}`);
  }

  selectAuto(): Promise<void> {
    return this._select('auto');
  }

  async _select(value: string): Promise<void> {
    this.selection = value;
    await this.storage.write('selected_server', value);
    this.notifyListeners();
    const server = this.selectedServer;
    if (this.tunnelState !== TunnelState.down && server !== null && server.id !== this.connectedServerId) {
      await this.connect();
    }
  }

  get autoSelected(): boolean {
    return this.selection === null || this.selection === 'auto';
  }

  get selectedCountry(): string | null {
    return this.selection?.startsWith('country:') ? this.selection.slice('country:'.length) : null;
  }

  get selectedServer(): VpnServer | null {
    if (!this.autoSelected) {
      const country = this.selectedCountry;
      if (country !== null) {
        const best = this.bestServer(country);
        if (best !== null) return best;
      } else {
        const chosen = this._byId(this.selection);
        if (chosen !== null && chosen.online) return chosen;
      }
    }
    return this.bestServer();
  }

  get connectedServer(): VpnServer | null {
    return this._byId(this.connectedServerId);
  }

  get selectionTitle(): string {
    if (this.autoSelected) return t('common.automatic');
    const country = this.selectedCountry;
    if (country !== null) return this.countryName(country);
    return this._byId(this.selection)?.countryName ?? t('common.automatic');
  }

  // ------------------------------------------------------------ connection

  toggle(): Promise<void> {
    return this.tunnelState === TunnelState.down ? this.connect() : this.disconnect();
  }

  async connect({ retried = false }: { retried?: boolean } = {}): Promise<void> {
    const user = this.user;
    if (user !== null && user.status !== 'active') {
      this.message = accountStatusMessage(user.status);
      this.notifyListeners();
      return;
    }
    if (!retried) await this._freshServers();
    const server = this.selectedServer;
    if (server === null) {
      this.message = t('state.noServer');
      this.notifyListeners();
      return;
    }
    this.busy = true;
    this.notifyListeners();
    try {
      await this._connectTo(server);
    } catch (error) {
      if (error instanceof ApiException) {
        await this._onRefused(error, server, retried);
      } else if (error instanceof PlatformException) {
        this.message =
          error.code === 'PERMISSION'
            ? t('state.allowVpn')
            : t('state.tunnelFailed', { reason: this._reason(error) });
      } else {
        throw error;
      }
    } finally {
      this.busy = false;
      this.notifyListeners();
    }
  }

  private async _connectTo(server: VpnServer): Promise<void> {
    if ((await this.vpn.prepare()) !== true) {
      this.message = t('state.allowVpn');
      return;
    }
    const keys = await this._keyPair();
    const deviceId = await this._deviceId();
    const deviceName = await this.vpn.deviceName();
    const legacyDeviceId = await this.storage.read('legacy_device_id');
    const config = await this.api.connect(server.id, keys.publicKey, deviceId, deviceName, legacyDeviceId);
    await this.storage.delete('legacy_device_id');
    this.connectedServerId = server.id;
    await this.storage.write('connected_server', server.id);

    const reality = config.reality;
    if (reality !== null && (this.mode === ConnectionMode.stealth || this.preferReality)) {
      const ok = await this._connectReality(reality);
      this._report(server.id, VpnEngine.reality, ok);
      return;
    }
    await this._startAwg(config.toWgQuick(keys.privateKey));
    if (reality !== null && this.mode === ConnectionMode.auto) {
      if (await this._awaitHandshake()) {
        this._report(server.id, VpnEngine.awg, true);
      } else {
        await this.vpn.disconnect();
        const ok = await this._connectReality(reality);
        this._report(server.id, VpnEngine.reality, ok, 'awg_no_handshake');
      }
    } else {
      // Nothing to fall back to: the attempt ends now and the wait reports when it is over.
      detach(
        this._awaitHandshake().then((ok) =>
          this._report(server.id, VpnEngine.awg, ok, ok ? '' : 'no_handshake'),
        ),
      );
    }
  }

  private async _onRefused(error: ApiException, server: VpnServer, retried: boolean): Promise<void> {
    if (error.error === 'device_limit_reached') {
      this.showDevices = true;
    } else if (!retried && SERVER_REFUSALS.has(error.error)) {
      this._report(server.id, VpnEngine.awg, false, error.error);
      // `busy` stays set through the refresh and the second attempt, so the
      // power control cannot start a parallel one.
      await this.refreshServers();
      const next = this.selectedServer;
      if (next !== null && next.id !== server.id) {
        await this.connect({ retried: true });
        return;
      }
    }
    await this._handleError(error);
    if (error.error.startsWith('account_')) detach(this.refreshAccount());
  }

  async disconnect(): Promise<void> {
    console.debug(`vpn: disconnect requested (engine=${this.engine})`);
    try {
      if (this.engine === VpnEngine.reality) await this.xray.disconnect();
      else await this.vpn.disconnect();
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.message = t('state.disconnectFailed', { reason: this._reason(error) });
      this.notifyListeners();
    }
  }

  async _startAwg(config: string): Promise<void> {
    this.engine = VpnEngine.awg;
    this.notifyListeners();
    await this.vpn.connect(config);
  }

  /** Waits for the fast tunnel's first handshake, the only proof that the server answers. */
  async _awaitHandshake(): Promise<boolean> {
    const deadline = Date.now() + HANDSHAKE_WAIT_MS;
    while (Date.now() < deadline) {
      const sample = await this.vpn.stats();
      if (sample.lastHandshake !== null) return true;
      if (this.tunnelState === TunnelState.down) return false;
      await delay(POLL_MS);
    }
    return false;
  }

  async _connectReality(config: RealityConfig): Promise<boolean> {
    this.engine = VpnEngine.reality;
    this.notifyListeners();
    try {
      if ((await this.xray.prepare()) !== true) {
        this.message = t('state.allowVpn');
        this.engine = VpnEngine.awg;
        return false;
      }
      await this.xray.connect(config);
      let reachable = false;
      for (let probe = 0; probe < REALITY_PROBES && !reachable; probe++) {
        reachable = (await this.xray.probe(config)) >= 0;
      }
      const deadline = Date.now() + REALITY_UP_WAIT_MS;
      while (this.xray.state !== TunnelState.up && Date.now() < deadline) await delay(POLL_MS);
      const state = this.xray.state;
      console.debug(`vpn: reality reachable=${reachable} state=${state}`);
      if (reachable && state === TunnelState.up) {
        this.preferReality = true;
        return true;
      }
      await this.xray.disconnect();
    } catch (error) {
      // A stealth attempt that failed with an error has failed all the same.
      this.preferReality = false;
      this.engine = VpnEngine.awg;
      throw error;
    }
    this.preferReality = false;
    this.engine = VpnEngine.awg;
    this.message = t('state.unreachable');
    return false;
  }

  /** Sends the outcome of an attempt in the background; a lost report is of no concern to the user. */
  _report(serverId: string, engine: VpnEngine, ok: boolean, reason = ''): void {
    detach(
      this._deviceId().then((deviceId) => this.api.reportConnect(serverId, engine, ok, reason, deviceId)),
    );
  }

  _onAwgState(state: TunnelState): void {
    if (this.engine !== VpnEngine.reality) this._onTunnelState(state);
  }

  _onXrayState(state: TunnelState): void {
    if (this.engine === VpnEngine.reality) this._onTunnelState(state);
  }

  _onTunnelState(state: TunnelState): void {
    console.debug(`vpn: ${this.engine} state ${state}`);
    const previous = this.tunnelState;
    this.tunnelState = state;
    if (state === TunnelState.up && previous !== TunnelState.up) {
      this.connectedAt = new Date();
      this._startStats();
      this.notifyListeners();
      return;
    }
    if (state !== TunnelState.up) {
      this.connectedAt = null;
      if (this.statsTimer !== null) clearInterval(this.statsTimer);
      this.statsTimer = null;
      this.stats = ZERO_STATS;
      this.rxRate = 0;
      this.txRate = 0;
      this.serverSilent = false;
    }
    this.notifyListeners();
  }

  _startStats(): void {
    if (this.statsTimer !== null) clearInterval(this.statsTimer);
    this._ticksSinceSample = 0;
    this.statsTimer = setInterval(() => {
      this._ticksSinceSample++;
      if (!this._sampling) detach(this._sample());
    }, SAMPLE_MS);
  }

  async _sample(): Promise<void> {
    const timer = this.statsTimer;
    // Ticks skipped while a slow sample was on its way widen this one's span,
    // so the rates stay per second.
    const seconds = this._ticksSinceSample;
    this._ticksSinceSample = 0;
    this._sampling = true;
    try {
      const previous = this.stats;
      const sample = this.engine === VpnEngine.reality ? this.xray.stats() : await this.vpn.stats();
      // The tunnel went down (or came up anew) while the sample was on its way.
      if (this.statsTimer !== timer) return;
      this.rxRate = sample.rx >= previous.rx ? (sample.rx - previous.rx) / seconds : 0;
      this.txRate = sample.tx >= previous.tx ? (sample.tx - previous.tx) / seconds : 0;
      this.stats = sample;
      this.serverSilent =
        this.engine === VpnEngine.awg &&
        this.connectedAt !== null &&
        AppState.isServerSilent(sample.lastHandshake, new Date(), this.connectedAt);
      this.notifyListeners();
    } finally {
      this._sampling = false;
    }
  }

  /** The fast tunnel's server is silent: no handshake for 240 s, or none at all 15 s after coming up. */
  static isServerSilent(lastHandshake: Date | null, now: Date, connectedAt: Date): boolean {
    if (lastHandshake !== null) return now.getTime() - lastHandshake.getTime() > SILENT_AFTER_HANDSHAKE_MS;
    return now.getTime() - connectedAt.getTime() > SILENT_WITHOUT_HANDSHAKE_MS;
  }

  // --------------------------------------------------------------- helpers

  /**
   * A platform error's reason for a message: its message, or its code when it
   * has none. A message that repeats a secret of this session (a native side
   * quoting the configuration it refused) gives way to the code.
   */
  private _reason(error: PlatformException): string {
    const secrets = [this.api.token, this._keys?.privateKey].filter((s): s is string => !!s);
    const text = error.message || error.code;
    return secrets.some((secret) => text.includes(secret)) ? error.code : text;
  }
}
