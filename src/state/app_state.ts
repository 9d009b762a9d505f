import { DeferredApiClient, type Api } from '../api/deferred_api_client.ts';
import { ApiException } from '../api/api_exception.ts';
import type { DeviceInfo, VpnServer } from '../api/models.ts';
import type { User } from '../api/user.ts';
import type { ConnectionType, NetworkMonitor, NetworkStatus } from '../platform/network.ts';
import { PlatformException } from '../platform/platform_exception.ts';
import type { SecureStore } from '../platform/secure_store.ts';
import type { EventChannel, MethodChannel } from '../platform/tunnel_channel.ts';
import type { CreateXrayPlugin } from '../platform/xray_plugin.ts';
import {
  TunnelState,
  VpnPlatform,
  ZERO_STATS,
  type KeyPair,
  type KillSwitchStatus,
  type TunnelStats,
} from '../vpn/vpn_platform.ts';
import { XrayPlatform } from '../vpn/xray_platform.ts';
import { t, type LanguageChoice, type MessageId } from '../i18n/i18n.ts';
import { LANGUAGE_KEY, restoreLanguage, showChoice } from './language_setting.ts';
import { ChangeNotifier } from './change_notifier.ts';
import type { ConnectionLog } from './connection_log.ts';
import type { AttemptEnd } from './connect_attempt.ts';
import { ConnectionMode, ConnectPhase, TunnelLoss, VpnEngine } from './connection_kinds.ts';
import type { ConnectMachinery } from './connect_machinery.ts';
import type { NetworkMemory, RememberedNetwork } from './network_memory.ts';
import { SingleRun, detach, monotonicNow } from './periodic.ts';
import type { Reconnector } from './reconnector.ts';
import * as choice from './server_choice.ts';
import { StoredSession } from './stored_session.ts';
import { TrafficSampler, isServerSilent, type TrafficReading } from './traffic.ts';

export { ConnectionMode, ConnectPhase, VpnEngine } from './connection_kinds.ts';

type SessionRequests = typeof import('./session_requests.ts');

const ACCOUNT_CHECK_MS = 60_000;
const SERVER_REFRESH_MS = 3_600_000;
const SERVER_RETRY_MS = 4_000;
const SERVER_RETRIES = 3;
const SERVERS_FRESH_MS = 600_000;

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

/**
 * The one observable state object the screens read. It holds the fields and
 * hands the work to its rooms: the stored session, the server choice, the
 * connect attempts and the traffic sampler.
 */
/** The side of each seam the state drives, as the start chose it: the device's or the browser's simulators. */
export interface StateSeams {
  apiBaseUrl: string;
  tunnel: { methods: MethodChannel; events: EventChannel };
  createXray: CreateXrayPlugin;
  storage: SecureStore;
  network: NetworkMonitor;
}

/**
 * `firstScreen` settles once the first screen has been drawn: the start's
 * checks wait for it; `idle` once the page is idle after it: the connect
 * machinery is fetched then.
 */
export function createAppState(
  seams: StateSeams,
  moments: { firstScreen: Promise<void>; idle: Promise<void> },
): AppState {
  return new AppState({
    ...moments,
    api: new DeferredApiClient(seams.apiBaseUrl),
    vpn: new VpnPlatform(seams.tunnel.methods, seams.tunnel.events),
    xray: new XrayPlatform(seams.createXray),
    storage: seams.storage,
    network: seams.network,
  });
}

export class AppState extends ChangeNotifier {
  readonly api: Api;
  readonly vpn: VpnPlatform;
  readonly xray: XrayPlatform;
  readonly storage: SecureStore;
  readonly network: NetworkMonitor;

  ready = false;
  user: User | null = null;
  servers: VpnServer[] = [];
  loadingServers = false;
  selection: string | null = null;
  connectedServerId: string | null = null;
  tunnelState: TunnelState = TunnelState.down;
  mode: ConnectionMode = ConnectionMode.auto;
  languageChoice: LanguageChoice = 'phone';
  stats: TunnelStats = ZERO_STATS;
  rxRate = 0;
  txRate = 0;
  /**
   * Told of every new traffic sample (`stats`, `rxRate`, `txRate`), which the
   * state's own listeners are not: only the traffic figures show them. Also
   * told at a second whose sample is late or failed, for the elapsed clock.
   */
  readonly trafficChanges = new ChangeNotifier();
  /** When the tunnel came up for the user: the end of the attempt that brought it up. */
  connectedAt: Date | null = null;
  serverSilent = false;
  message: string | null = null;
  showDevices = false;
  customerView = false;
  recommendedId: string | null = null;
  recommendedByCountry: Map<string, string> = new Map();
  serverRetries = 0;
  /** The tunnel went straight to stealth because this network needed it before. */
  stealthRemembered = false;
  /** The networks whose engine is remembered, newest first; null until the connect machinery has read them. */
  rememberedNetworks: RememberedNetwork[] | null = null;
  /** The last attempts; null until the connect machinery has read them. */
  connectionLog: ConnectionLog | null = null;

  /**
   * For the state's requests and its connect machinery (`session_requests.ts`,
   * `connect_machinery.ts`), as are the other members without `private` below.
   */
  readonly _store: StoredSession;
  private readonly _firstScreen: Promise<void>;
  private readonly _idle: Promise<void>;
  private readonly _loadConnect: () => Promise<typeof import('./connect_machinery.ts')>;
  private readonly _loadRequests: () => Promise<SessionRequests>;
  private _requestsTask: Promise<SessionRequests> | null = null;
  private readonly _traffic: TrafficSampler;
  /** The connector and the reconnecting, once their chunk has come. */
  _machinery: ConnectMachinery | null = null;
  private _machineryTask: Promise<ConnectMachinery> | null = null;
  /** What was asked of the reconnecting before it came, asked of it in order once it is there. */
  private _reconnectCalls: ((reconnector: Reconnector) => void)[] = [];
  /** A connect asked for before the machinery came: busy from the tap, started once it is there. */
  private _waitingConnect: { done: Promise<void> } | null = null;
  private _autoReconnect = true;
  /** As stored, read at start; the connect machinery reads them when it comes, so their code is not in home's path. */
  _storedNetworkEngines: string | null = null;
  _storedConnectionLog: string | null = null;
  /** Settles once the start has taken both from the store: the machinery reads them after that. */
  private _storedTaken: Promise<void> = Promise.resolve();
  _networkMemory: NetworkMemory = [];
  _connectionType: ConnectionType = 'unknown';
  private readonly _accountChecks = new SingleRun();
  private readonly _serverFetches = new SingleRun();
  private _accountTimer: ReturnType<typeof setInterval> | null = null;
  private _serversTimer: ReturnType<typeof setInterval> | null = null;
  private _serversRetryTimer: ReturnType<typeof setTimeout> | null = null;
  /** Monotonic times of the last list fetch and of `connectedAt`. */
  private _serversFetchedAt: number | null = null;
  private _connectedSince: number | null = null;
  _awgState: TunnelState = TunnelState.down;
  private _initTask: Promise<void> | null = null;
  private _deviceIdTask: Promise<string> | null = null;
  private _knownDeviceId: string | null = null;
  /** No id of an earlier scheme is stored (none was, or the backend has been told it). */
  private _legacyDeviceIdGone = false;
  private _keyPairTask: Promise<KeyPair> | null = null;
  /** The session's key pair once stored; no message may ever repeat its private key. */
  private _keys: KeyPair | null = null;
  /** Changes at every sign-in and sign-out; answers to requests of an earlier session are dropped. */
  _session = 0;

  constructor(deps: {
    api: Api;
    vpn: VpnPlatform;
    xray: XrayPlatform;
    storage: SecureStore;
    network: NetworkMonitor;
    /** The start's checks wait for it; none given, they go out at once. */
    firstScreen?: Promise<void>;
    /** The page is idle after the first screen: the connect machinery is fetched then (none given: at once). */
    idle?: Promise<void>;
    /** Fetches the connect machinery's chunk. */
    loadConnect?: () => Promise<typeof import('./connect_machinery.ts')>;
    /** Fetches the requests' bodies. */
    loadRequests?: () => Promise<SessionRequests>;
  }) {
    super();
    this._firstScreen = deps.firstScreen ?? Promise.resolve();
    this._idle = deps.idle ?? Promise.resolve();
    this._loadConnect = deps.loadConnect ?? (() => import('./connect_machinery.ts'));
    // The REST client is fetched beside them: every request needs it next.
    this._loadRequests =
      deps.loadRequests ??
      (() => Promise.all([import('./session_requests.ts'), import('../api/api_client.ts')]).then(([r]) => r));
    this.api = deps.api;
    this.vpn = deps.vpn;
    this.xray = deps.xray;
    this.storage = deps.storage;
    this.network = deps.network;
    this._store = new StoredSession(this.storage);
    this._traffic = new TrafficSampler(
      () => (this.engine === VpnEngine.reality ? Promise.resolve(this.xray.stats()) : this.vpn.stats()),
      (reading) => this._onSample(reading),
      () => this.trafficChanges.notifyListeners(),
    );
  }

  // ---------------------------------------------------------------- start-up

  /** Runs once; a second call waits for the first. */
  init(): Promise<void> {
    this._initTask ??= this._init();
    return this._initTask;
  }

  private async _init(): Promise<void> {
    let taken!: () => void;
    this._storedTaken = new Promise((resolve) => (taken = resolve));
    // Nothing of the connect machinery is needed to draw the first screen; a tap before it has come waits for it.
    detach(this._idle.then(() => this._connectMachinery()));
    this.vpn.states.listen((state) => this._onAwgState(state));
    this.xray.states.listen((state) => this._onXrayState(state));
    this.network.listen((status) => this._onNetwork(status));
    detach(this.network.status().then((status) => this._onNetwork(status, false)));
    // The store is read while the tunnel service answers; what was read is
    // applied after the tunnel state, in that order.
    const storedTask = this._store.readAtStart();
    // The first screen comes in the language chosen, not in English first.
    const languageTask = restoreLanguage(this._store);
    try {
      try {
        this._onAwgState(await this.vpn.state());
      } catch (error) {
        if (!(error instanceof PlatformException)) throw error;
      }
      this.languageChoice = await languageTask;
      const stored = await storedTask;
      this.selection = stored.selection;
      this.connectedServerId = stored.connectedServer;
      if (stored.mode === ConnectionMode.stealth) this.mode = ConnectionMode.stealth;
      this._autoReconnect = stored.autoReconnect !== 'false';
      this._storedNetworkEngines = stored.networkEngines;
      this._storedConnectionLog = stored.connectionLog;
      taken();
      // A tunnel that outlived the app is kept up like one it brought up itself.
      if (this.connected) this._holdTunnel();
      const session = stored.session;
      if (session === null) return;
      this.api.token = session.token;
      this.user = session.user;
      // The list is fetched right after the account check: "Loading…", not "No servers".
      this.loadingServers = true;
      this.ready = true;
      this.notifyListeners();
      // Home is drawn from the stored session and the tunnel's state; the checks,
      // and the REST client they fetch, come once it has been drawn.
      await this._firstScreen;
      await this.refreshAccount();
      if (this.user !== null) {
        this._watchAccount();
        await this.refreshServers();
      }
    } finally {
      taken();
      if (!this._serverFetches.running) this.loadingServers = false;
      this.ready = true;
      this.notifyListeners();
    }
  }

  /**
   * The connect machinery, fetched once and made with what was asked of the
   * reconnecting before it came (a tunnel found up, its loss, network changes);
   * after a failed fetch the next call tries again.
   */
  private _connectMachinery(): Promise<ConnectMachinery> {
    this._machineryTask ??= Promise.all([this._loadConnect(), this._storedTaken]).then(
      ([{ createConnectMachinery }]) => {
        const machinery = createConnectMachinery(this, {
          nextBest: (excluding) => this._nextBestServer(excluding)?.id ?? null,
          changed: () => this.notifyListeners(),
        });
        machinery.reconnector.autoReconnect = this._autoReconnect;
        this._machinery = machinery;
        for (const call of this._reconnectCalls.splice(0)) call(machinery.reconnector);
        // It has read the remembered networks and the log.
        this.notifyListeners();
        return machinery;
      },
      (error: unknown) => {
        this._machineryTask = null;
        throw error;
      },
    );
    return this._machineryTask;
  }

  /** Asks the reconnecting now, or once it has come. */
  private _reconnect(call: (reconnector: Reconnector) => void): void {
    if (this._machinery !== null) call(this._machinery.reconnector);
    else this._reconnectCalls.push(call);
  }

  // ------------------------------------------------------- device and keys

  /**
   * The id that identifies this device to the backend; concurrent first calls
   * share one computation, later ones take it from memory (it outlives
   * sessions, and only its computation writes it).
   */
  _deviceId(): Promise<string> {
    if (this._knownDeviceId !== null) return Promise.resolve(this._knownDeviceId);
    this._deviceIdTask ??= this._requests()
      .then((requests) => requests.computeDeviceId(this))
      .then((id) => (this._knownDeviceId = id))
      .finally(() => {
        this._deviceIdTask = null;
      });
    return this._deviceIdTask;
  }

  /**
   * The id this device went by before its permanent one, read once that one is
   * known: making it is what stores the old id. Null from the first read that
   * finds none.
   */
  async _legacyDeviceId(): Promise<string | null> {
    await this._deviceId();
    if (this._legacyDeviceIdGone) return null;
    const id = await this._store.read('legacy_device_id');
    this._legacyDeviceIdGone = id === null;
    return id;
  }

  async _legacyDeviceIdSent(): Promise<void> {
    await this._store.delete('legacy_device_id');
    this._legacyDeviceIdGone = true;
  }

  /**
   * The tunnel key pair of this session; concurrent first calls share one
   * generation, later ones take it from memory: a connect reads no store
   * before its request.
   */
  _keyPair(): Promise<KeyPair> {
    if (this._keys !== null) return Promise.resolve(this._keys);
    this._keyPairTask ??= this._loadKeyPair().finally(() => {
      this._keyPairTask = null;
    });
    return this._keyPairTask;
  }

  private async _loadKeyPair(): Promise<KeyPair> {
    const session = this._session;
    const pair = await (await this._requests()).loadKeyPair(this);
    // A pair read before a sign-out belongs to the session that ended.
    if (session === this._session) this._keys = pair;
    return pair;
  }

  // --------------------------------------------------------------- session

  enterCode(code: string): Promise<void> {
    return this._requests().then((requests) => requests.enterCode(this, code));
  }

  /** Staff sign-in; gives the MFA token when the backend asks for an authenticator code. */
  login(email: string, password: string): Promise<string | null> {
    return this._requests().then((requests) => requests.login(this, email, password));
  }

  loginMfa(mfaToken: string, code: string): Promise<void> {
    return this._requests().then((requests) => requests.loginMfa(this, mfaToken, code));
  }

  redeem(code: string): Promise<void> {
    return this._requests().then((requests) => requests.redeem(this, code));
  }

  devices(): Promise<DeviceInfo[]> {
    return this._requests().then((requests) => requests.devices(this));
  }

  removeDevice(id: string): Promise<void> {
    return this._requests().then((requests) => requests.removeDevice(this, id));
  }

  deleteAccount(): Promise<void> {
    return this._requests().then((requests) => requests.deleteAccount(this));
  }

  /**
   * The requests' bodies, fetched with the REST client at the first request; a
   * fetch that fails answers as a request without a connection, and the next
   * request fetches again.
   */
  private _requests(): Promise<SessionRequests> {
    this._requestsTask ??= this._loadRequests().then(
      (requests) => requests,
      () => {
        this._requestsTask = null;
        throw ApiException.noConnection();
      },
    );
    return this._requestsTask;
  }

  logout(): Promise<void> {
    // The backend forgets the token in the background; one without the route changes nothing.
    if (this.api.token !== null) detach(this.api.logout());
    return this._clearSession(null);
  }

  /** Shows the app in the language chosen at once, and keeps the choice. */
  async setLanguage(choice: LanguageChoice): Promise<void> {
    this.languageChoice = choice;
    this.notifyListeners();
    await showChoice(choice);
    await this._store.write(LANGUAGE_KEY, choice);
  }

  async setMode(mode: ConnectionMode): Promise<void> {
    this.mode = mode;
    await this._store.write('connection_mode', mode);
    this.notifyListeners();
  }

  /** "Reconnect automatically". */
  get autoReconnect(): boolean {
    return this._autoReconnect;
  }

  async setAutoReconnect(on: boolean): Promise<void> {
    this._autoReconnect = on;
    if (this._machinery !== null) this._machinery.reconnector.autoReconnect = on;
    await this._store.write('auto_reconnect', String(on));
    this.notifyListeners();
  }

  /**
   * Reads the remembered networks and the connection log now, fetching the
   * connect machinery that reads them if it has not come; rejects when it
   * cannot be fetched (a later call tries again).
   */
  async readConnectMemory(): Promise<void> {
    await this._connectMachinery();
  }

  async forgetNetwork(network: string): Promise<void> {
    const saved = (await this._connectMachinery()).forgetNetwork(network);
    this.notifyListeners();
    await saved;
  }

  /**
   * The privacy-safe report of the last attempts, for the user to review and
   * send to support; it waits for the connect machinery that reads the log.
   */
  async connectionReport(): Promise<string> {
    const machinery = await this._connectMachinery();
    const user = this.user;
    const secrets = [
      this.api.token,
      this._keys?.privateKey,
      this._keys?.publicKey,
      user?.email,
      user?.accountRef,
    ];
    return machinery.report(secrets.filter((secret): secret is string => !!secret));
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

  /** Periodic checks of a signed-in session; a run that outlives its period gives way to the next. */
  _watchAccount(): void {
    this._stopWatching();
    this._accountTimer = setInterval(() => {
      this._accountChecks.tick((signal) => this._checkAccount(signal));
    }, ACCOUNT_CHECK_MS);
    this._serversTimer = setInterval(() => {
      this._serverFetches.tick((signal) => this._fetchServers(signal));
    }, SERVER_REFRESH_MS);
  }

  private _stopWatching(): void {
    for (const timer of [this._accountTimer, this._serversTimer]) if (timer !== null) clearInterval(timer);
    if (this._serversRetryTimer !== null) clearTimeout(this._serversRetryTimer);
    this._accountTimer = this._serversTimer = this._serversRetryTimer = null;
    this._accountChecks.abandon();
    this._serverFetches.abandon();
  }

  /** Re-reads the account; ends a running tunnel when the account may no longer use it. */
  refreshAccount(): Promise<void> {
    if (this.user === null) return Promise.resolve();
    return this._accountChecks.join((signal) => this._checkAccount(signal));
  }

  /** A check whose requests could not be fetched is one without a connection: the next minute's tries again. */
  private async _checkAccount(signal: AbortSignal): Promise<void> {
    const requests = await this._requests().catch(() => null);
    if (requests !== null && !signal.aborted) await requests.checkAccount(this, signal);
  }

  private async _handleError(error: ApiException): Promise<void> {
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
    this._stopWatching();
    // The running attempt stops what it started before anything is forgotten.
    await this._endAttempt('session_ended');
    if (this.tunnelState !== TunnelState.down) await this.disconnect();
    try {
      await this.vpn.forget();
    } catch (error) {
      // The session ends all the same; a failed "forget" must not keep the user signed in.
      if (!(error instanceof PlatformException)) throw error;
    }
    await this._store.clearSession();
    this._keys = null;
    this.api.token = null;
    this.user = null;
    this.servers = [];
    this.connectedServerId = null;
    // Read or not yet, the log of the session is gone.
    this._storedConnectionLog = null;
    if (this.connectionLog !== null) this.connectionLog = [];
    this.message = message;
    this.notifyListeners();
  }

  // ------------------------------------------------------------ server list

  /** Fetches the list, or joins the fetch already on its way. */
  refreshServers(): Promise<void> {
    return this._serverFetches.join((signal) => this._fetchServers(signal));
  }

  private async _fetchServers(signal: AbortSignal): Promise<void> {
    const session = this._session;
    this.loadingServers = true;
    this.notifyListeners();
    try {
      const list = await this.api.serverList({ signal });
      if (session === this._session) {
        this.servers = list.servers;
        this.recommendedId = list.recommended;
        this.recommendedByCountry = list.recommendedByCountry;
        this._serversFetchedAt = monotonicNow();
        this.serverRetries = 0;
      }
    } catch (error) {
      if (signal.aborted) return;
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
      if (!this._serverFetches.running || !signal.aborted) {
        this.loadingServers = false;
        this.notifyListeners();
      }
    }
  }

  private _scheduleServersRetry(): void {
    if (this._serversRetryTimer !== null) clearTimeout(this._serversRetryTimer);
    this._serversRetryTimer = setTimeout(() => {
      this._serversRetryTimer = null;
      if (this.servers.length === 0 && this.user !== null) {
        this._serverFetches.tick((signal) => this._fetchServers(signal));
      }
    }, SERVER_RETRY_MS);
  }

  /** Fetches the list before a connect when it is older than 600 s. */
  _freshServers(): Promise<void> {
    const fetchedAt = this._serversFetchedAt;
    if (fetchedAt !== null && monotonicNow() - fetchedAt <= SERVERS_FRESH_MS) return Promise.resolve();
    return this.refreshServers();
  }

  bestServer(country?: string): VpnServer | null {
    return choice.bestServer(this, country);
  }

  get countries(): string[] {
    return choice.countries(this.servers);
  }

  countryName(code: string): string {
    return choice.countryName(this.servers, code);
  }

  selectCountry(code: string): Promise<void> {
    return this._select(choice.countrySelection(code));
  }

  selectAuto(): Promise<void> {
    return this._select('auto');
  }

  private async _select(value: string): Promise<void> {
    this.selection = value;
    await this._store.write('selected_server', value);
    this.notifyListeners();
    const server = this.selectedServer;
    const attempt = this._machinery?.connector.attempt ?? null;
    // An attempt that has not chosen its server yet takes the new choice by itself.
    if (this._waitingConnect !== null || (attempt !== null && attempt.server === null)) return;
    const current = attempt?.server?.id ?? this.connectedServerId;
    const running = attempt !== null || this.tunnelState !== TunnelState.down;
    if (running && server !== null && server.id !== current && this._accountAllowsConnect()) {
      await this._startAttempt();
    }
  }

  get autoSelected(): boolean {
    return choice.isAutoSelected(this.selection);
  }

  get selectedCountry(): string | null {
    return choice.selectedCountry(this.selection);
  }

  get selectedServer(): VpnServer | null {
    return choice.selectedServer(this, this.selection);
  }

  get connectedServer(): VpnServer | null {
    return choice.serverById(this.servers, this.connectedServerId);
  }

  get selectionTitle(): string {
    return choice.selectionTitle(this.servers, this.selection);
  }

  // ------------------------------------------------------------ connection

  /** A connect attempt is running. */
  get busy(): boolean {
    return this._waitingConnect !== null || (this._machinery?.connector.attempt ?? null) !== null;
  }

  /** Where the running attempt is; null when none runs. */
  get phase(): ConnectPhase | null {
    if (this._waitingConnect !== null) return ConnectPhase.starting;
    return this._machinery?.connector.attempt?.phase ?? null;
  }

  /** The tunnel is up and no attempt is still proving or replacing it. */
  get connected(): boolean {
    return this.tunnelState === TunnelState.up && !this.busy && !this.reconnecting;
  }

  /** A lost tunnel is being brought back by itself. */
  get reconnecting(): boolean {
    return this._machinery?.reconnector.reconnecting ?? false;
  }

  /** The reconnect try being made or waited for, from 1; null while not reconnecting. */
  get reconnectAttempt(): number | null {
    return this._machinery?.reconnector.attempt ?? null;
  }

  /** The phone has no network: nothing is tried until it has one again. */
  get waitingForNetwork(): boolean {
    return this._machinery?.reconnector.waitingForNetwork ?? false;
  }

  get engine(): VpnEngine {
    return this._machinery?.connector.engine ?? VpnEngine.awg;
  }

  /** The power control: cancels a running attempt or reconnect, else connects or disconnects. */
  toggle(): Promise<void> {
    if (this.busy || this.reconnecting) return this.cancel();
    return this.tunnelState === TunnelState.down ? this.connect() : this.disconnect();
  }

  /** Connects; a call while an attempt runs joins it. */
  connect(): Promise<void> {
    const running = this._waitingConnect ?? this._machinery?.connector.attempt ?? null;
    if (running !== null) return running.done;
    if (!this._accountAllowsConnect()) return Promise.resolve();
    return this._startAttempt();
  }

  /**
   * A connect the user asked for: a tunnel it did not bring up is not brought
   * back by itself either. Before the machinery has come the tap shows busy at
   * once and the attempt starts when it is there; a failed fetch of it answers
   * as a request without a connection.
   */
  private _startAttempt(): Promise<void> {
    if (this._machinery !== null) return this._attemptOn(this._machinery);
    const waiting = { done: Promise.resolve() };
    this._waitingConnect = waiting;
    this.notifyListeners();
    waiting.done = this._connectMachinery().then(
      (machinery) => {
        // Cancelled, or ended by a sign-out, while it came.
        if (this._waitingConnect !== waiting) return;
        this._waitingConnect = null;
        return this._attemptOn(machinery);
      },
      () => {
        if (this._waitingConnect !== waiting) return;
        this._waitingConnect = null;
        this.message = ApiException.noConnection().message;
        this.notifyListeners();
      },
    );
    return waiting.done;
  }

  private async _attemptOn({ connector, reconnector }: ConnectMachinery): Promise<void> {
    await connector.start();
    if (!this.connected && !this.busy && !this.reconnecting) reconnector.release();
  }

  /** Lets the tunnel go and ends the running attempt, or the connect that waits for the machinery. */
  async _endAttempt(reason: AttemptEnd): Promise<void> {
    this._reconnect((reconnector) => reconnector.release());
    if (this._waitingConnect !== null) {
      this._waitingConnect = null;
      this.notifyListeners();
    }
    await this._machinery?.connector.end(reason);
  }

  /** Ends the running attempt and any reconnecting; nothing they started stays up. */
  async cancel(): Promise<void> {
    const reconnecting = this.reconnecting;
    await this._endAttempt('cancelled');
    // Between reconnect tries the lost tunnel may still be up, carrying nothing.
    if (reconnecting && this.tunnelState !== TunnelState.down) await this.disconnect();
  }

  private _accountAllowsConnect(): boolean {
    const user = this.user;
    if (user === null || user.status === 'active') return true;
    this.message = accountStatusMessage(user.status);
    this.notifyListeners();
    return false;
  }

  async disconnect(): Promise<void> {
    this._reconnect((reconnector) => reconnector.release());
    try {
      // Before the machinery has come no attempt has believed another engine than the fast one.
      await (this._machinery?.connector.disconnect() ?? this.vpn.disconnect());
    } catch (error) {
      if (!(error instanceof PlatformException)) throw error;
      this.message = t('state.disconnectFailed', { reason: this._reason(error) });
      this.notifyListeners();
    }
  }

  _nextBestServer(excluding: string): VpnServer | null {
    return choice.nextBestServer(this, this.selection, excluding);
  }

  /** The tunnel the last attempt brought up is kept up from now on. */
  _holdTunnel(): void {
    const serverId = this.connectedServerId;
    if (serverId === null || this.tunnelState !== TunnelState.up) return;
    const tunnel = { serverId, stealth: this.engine === VpnEngine.reality };
    this._reconnect((reconnector) => reconnector.hold(tunnel));
  }

  private _onNetwork(status: NetworkStatus, changed = true): void {
    this._connectionType = status.connectionType;
    if (changed || !status.connected)
      this._reconnect((reconnector) => reconnector.networkChanged(status.connected));
    this.notifyListeners();
  }

  async _onRefused(error: ApiException): Promise<void> {
    if (error.error === 'device_limit_reached') this.showDevices = true;
    await this._handleError(error);
    if (error.error.startsWith('account_')) detach(this.refreshAccount());
    this.notifyListeners();
  }

  private _onAwgState(state: TunnelState): void {
    this._awgState = state;
    if (this.engine !== VpnEngine.reality) this._onTunnelState(state);
  }

  private _onXrayState(state: TunnelState): void {
    if (this.engine === VpnEngine.reality) this._onTunnelState(state);
  }

  _onTunnelState(state: TunnelState): void {
    console.debug(`vpn: ${this.engine} state ${state}`);
    const previous = this.tunnelState;
    this.tunnelState = state;
    if (state === TunnelState.up && previous !== TunnelState.up) {
      // A tunnel that came up under an attempt counts from zero and is
      // connected when the attempt says so; one found running is connected now.
      this._traffic.start(this.busy);
      if (!this.busy) this._onConnected();
      this.notifyListeners();
      return;
    }
    if (state !== TunnelState.up) {
      // Down without a disconnect from the app, outside any attempt: the tunnel died.
      if (state === TunnelState.down && previous === TunnelState.up && !this.busy)
        this._reconnect((reconnector) => reconnector.lost(TunnelLoss.engineDown));
      this.connectedAt = null;
      this._connectedSince = null;
      this._traffic.stop();
      this.stats = ZERO_STATS;
      this.rxRate = 0;
      this.txRate = 0;
      this.serverSilent = false;
      this.trafficChanges.notifyListeners();
    }
    this.notifyListeners();
  }

  _onConnected(): void {
    if (this.tunnelState !== TunnelState.up) return;
    this.connectedAt = new Date();
    this._connectedSince = monotonicNow();
  }

  /** One traffic sample as the timer takes it; for the benchmarks' hook in the test build. */
  _sampleTraffic(): Promise<void> {
    return this._traffic.sample();
  }

  /** Stops the sampling timer, so the benchmarks' samples do not overlap its own. */
  _stopTrafficTimer(): void {
    this._traffic.stop();
  }

  private _onSample(reading: TrafficReading): void {
    this.stats = reading.stats;
    this.rxRate = reading.rxRate;
    this.txRate = reading.txRate;
    this.trafficChanges.notifyListeners();
    const since = this._connectedSince;
    const wasSilent = this.serverSilent;
    this.serverSilent =
      this.engine === VpnEngine.awg &&
      since !== null &&
      isServerSilent(reading.stats.lastHandshake, new Date(), monotonicNow() - since);
    if (this.serverSilent && !this.busy)
      this._reconnect((reconnector) => reconnector.lost(TunnelLoss.serverSilent));
    // The rest of the screens hear of a sample only when it changed what they show.
    if (this.serverSilent !== wasSilent) this.notifyListeners();
  }

  // --------------------------------------------------------------- helpers

  /**
   * A platform error's reason for a message: its message, or its code when it
   * has none. A message that repeats a secret of this session (a native side
   * quoting the configuration it refused) gives way to the code.
   */
  _reason(error: PlatformException): string {
    const secrets = [this.api.token, this._keys?.privateKey].filter((s): s is string => !!s);
    const text = error.message || error.code;
    return secrets.some((secret) => text.includes(secret)) ? error.code : text;
  }
}
