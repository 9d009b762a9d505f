import { createAdaptorServer } from '@hono/node-server';
import { Hono } from 'hono';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { apiRoutes } from './api.ts';
import { ApiError } from './api_error.ts';
import type { AttemptLimitSettings } from './attempt_limits.ts';
import { errorResponse, json } from './http.ts';
import { loadSeed, type Seed } from './seed.ts';
import { staticFiles } from './static_files.ts';
import { Store } from './store.ts';
import { randomToken, type SessionLifetimes } from './sessions.ts';
import { FixableTokens, TestControl, testRoutes } from './test_control.ts';
import { SimulatedServers } from './vpn_servers.ts';

export interface ServerOptions {
  /** 0 picks any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Adds the control requests under "/__test/". */
  test?: boolean;
  /** The built app; null serves no pages. Default: dist/ of the project. */
  distDir?: string | null;
  /** Default: server/seed.json. */
  seed?: Seed;
  /** One line per request (method, path, status); off by default. */
  log?: boolean;
  /** The server's clock in milliseconds; default Date.now. */
  clock?: () => number;
  /** How many tunnel addresses there are; default all of 10.8.0.0/16. */
  addressPoolSize?: number;
  /** How long tokens work; default DEFAULT_SESSION_LIFETIMES. */
  sessionLifetimes?: SessionLifetimes;
  /** How wrong codes and passwords are held back; default DEFAULT_ATTEMPT_LIMITS. */
  attemptLimits?: AttemptLimitSettings;
}

export interface RunningServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  port: number;
  store: Store;
  tunnels: SimulatedServers;
  /** What the "/__test/" requests do, for tests in the same process. */
  control: TestControl;
  close(): Promise<void>;
}

const DEFAULT_DIST = fileURLToPath(new URL('../dist', import.meta.url));
const LOOPBACK_HOST = /^(127\.0\.0\.1|localhost|\[::1\])(:\d+)?$/i;

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const host = options.host ?? '127.0.0.1';
  const seed = options.seed ?? loadSeed();
  const tunnels = await SimulatedServers.start(seed.servers);
  const tokens = new FixableTokens(randomToken);
  const store = new Store(seed, tunnels, {
    now: options.clock,
    addressPoolSize: options.addressPoolSize,
    sessionLifetimes: options.sessionLifetimes,
    attemptLimits: options.attemptLimits,
    // Outside test mode nothing can fix the next token, so the tokens stay random.
    tokens: tokens.issue,
  });
  const control = new TestControl({ store, tunnels, tokens });

  const app = new Hono();
  app.onError(errorResponse);
  if (options.log) {
    app.use(async (c, next) => {
      await next();
      console.log(`${c.req.method} ${c.req.path} ${c.res.status}`);
    });
  }
  if (options.test) {
    // The control requests can change any account: a page elsewhere that points its own host name at
    // 127.0.0.1 (DNS rebinding) must not reach them, nor anything else here.
    app.use(async (c, next) => {
      if (!LOOPBACK_HOST.test(c.req.header('Host') ?? '')) {
        return errorResponse(
          new ApiError(
            403,
            'invalid_host',
            'In test mode this server answers only to 127.0.0.1 and localhost.',
          ),
        );
      }
      await next();
    });
  }
  app.route('/v1', apiRoutes(store));
  if (options.test) app.route('/__test', testRoutes(control));
  app.all('/__test/*', () => json({ error: 'not_found', message: 'No such request.' }, 404));
  app.get('*', staticFiles(options.distDir === undefined ? DEFAULT_DIST : options.distDir));
  app.notFound(() => json({ error: 'not_found', message: 'No such request.' }, 404));

  const server = createAdaptorServer({ fetch: app.fetch, overrideGlobalObjects: false }) as Server;
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, host, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await tunnels.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    store,
    tunnels,
    control,
    async close() {
      await Promise.all([
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
        tunnels.close(),
      ]);
    },
  };
}
