import type { ApiClient } from './api_client.ts';
import { ApiException } from './api_exception.ts';

/** The REST client as the app uses it: its token and its requests (a stand-in or the deferred one may serve). */
export type Api = Pick<ApiClient, keyof ApiClient>;

type RequestName = Exclude<keyof ApiClient, 'baseUrl' | 'token'>;

/**
 * The REST client, fetched with its first request: a start from a stored
 * session draws its first screen before it asks the backend anything, so the
 * client, its JSON parser and the records only an answer needs come after that
 * screen. A fetch that fails answers as a request without a connection; the
 * next request fetches again.
 */
export class DeferredApiClient implements Api {
  readonly loginWithCode = this._request('loginWithCode');
  readonly login = this._request('login');
  readonly loginMfa = this._request('loginMfa');
  readonly logout = this._request('logout');
  readonly me = this._request('me');
  readonly deleteAccount = this._request('deleteAccount');
  readonly devices = this._request('devices');
  readonly removeDevice = this._request('removeDevice');
  readonly redeem = this._request('redeem');
  readonly packages = this._request('packages');
  readonly serverList = this._request('serverList');
  readonly connect = this._request('connect');
  readonly reportConnect = this._request('reportConnect');
  readonly resellerHome = this._request('resellerHome');
  readonly resellerSales = this._request('resellerSales');
  readonly resellerCodes = this._request('resellerCodes');
  readonly resellerLink = this._request('resellerLink');
  readonly resellerCustomer = this._request('resellerCustomer');
  readonly resellerActivate = this._request('resellerActivate');

  private _token: string | null = null;
  private _client: ApiClient | null = null;
  private _task: Promise<ApiClient> | null = null;

  constructor(
    readonly baseUrl: string,
    private readonly _load: (baseUrl: string) => Promise<ApiClient> = (baseUrl) =>
      import('./api_client.ts').then(({ ApiClient }) => new ApiClient(baseUrl)),
  ) {}

  /** Read afresh by the client for every attempt, as its own token is. */
  get token(): string | null {
    return this._token;
  }

  set token(token: string | null) {
    this._token = token;
    if (this._client !== null) this._client.token = token;
  }

  private _loaded(): Promise<ApiClient> {
    this._task ??= this._load(this.baseUrl).then(
      (client) => {
        client.token = this._token;
        return (this._client = client);
      },
      () => {
        this._task = null;
        throw ApiException.noConnection();
      },
    );
    return this._task;
  }

  private _request<K extends RequestName>(name: K): ApiClient[K] {
    const send = (client: ApiClient, args: unknown[]) =>
      (client[name] as (...args: unknown[]) => unknown).apply(client, args);
    // Once the client is there, a call is the client's own: its request starts at once,
    // before whatever the caller's task queued (a redraw) runs.
    const call = (...args: unknown[]) =>
      this._client !== null ? send(this._client, args) : this._loaded().then((client) => send(client, args));
    return call as ApiClient[K];
  }
}
