import { generateKeyPairSync } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import type { SeedServer, TunnelBehaviour } from './seed.ts';

/** What the connect answer names for one simulated server. */
export interface ServerTunnels {
  fastPort: number;
  /** WireGuard form: standard Base64 of the 32-byte X25519 public key. */
  publicKey: string;
  stealthPort: number | null;
  /** Xray form: Base64url without padding. */
  realityPublicKey: string | null;
}

function x25519PublicKey(): Buffer {
  const { publicKey } = generateKeyPairSync('x25519');
  const jwk = publicKey.export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url');
}

async function listen(server: HttpServer | NetServer, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

/**
 * A tunnel that answers is an HTTP listener saying 204 to anything, readable from any page; a
 * blocked one accepts the connection and destroys it at once, so its port stays taken but
 * never answers.
 */
function tunnelListener(behaviour: TunnelBehaviour): HttpServer | NetServer {
  if (behaviour === 'blocked') return createNetServer((socket) => socket.destroy());
  return createHttpServer((_request, response) => {
    response.writeHead(204, { 'Access-Control-Allow-Origin': '*' });
    response.end();
  });
}

/** The VPN servers of the seed, played on loopback ports chosen by the OS. */
export class SimulatedServers {
  private constructor(
    private readonly tunnels: ReadonlyMap<string, ServerTunnels>,
    private readonly listeners: readonly (HttpServer | NetServer)[],
  ) {}

  static async start(servers: readonly SeedServer[], host = '127.0.0.1'): Promise<SimulatedServers> {
    const tunnels = new Map<string, ServerTunnels>();
    const listeners: (HttpServer | NetServer)[] = [];
    const open = async (behaviour: TunnelBehaviour) => {
      const listener = tunnelListener(behaviour);
      listeners.push(listener);
      return listen(listener, host);
    };
    try {
      for (const server of servers) {
        const fastPort = await open(server.fast_tunnel);
        const stealthPort = server.stealth_tunnel === 'none' ? null : await open(server.stealth_tunnel);
        tunnels.set(server.id, {
          fastPort,
          publicKey: x25519PublicKey().toString('base64'),
          stealthPort,
          realityPublicKey: stealthPort === null ? null : x25519PublicKey().toString('base64url'),
        });
      }
    } catch (error) {
      await closeAll(listeners);
      throw error;
    }
    return new SimulatedServers(tunnels, listeners);
  }

  get(serverId: string): ServerTunnels | undefined {
    return this.tunnels.get(serverId);
  }

  close(): Promise<void> {
    return closeAll(this.listeners);
  }
}

async function closeAll(listeners: readonly (HttpServer | NetServer)[]): Promise<void> {
  await Promise.all(
    listeners.map(
      (listener) =>
        new Promise<void>((resolve) => {
          if (!listener.listening) return resolve();
          listener.close(() => resolve());
          // Keep-alive connections of an answering tunnel would hold close() open.
          if ('closeAllConnections' in listener) listener.closeAllConnections();
        }),
    ),
  );
}
