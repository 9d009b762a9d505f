import { generateKeyPairSync } from 'node:crypto';
import { createServer as createHttpServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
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

async function listen(server: HttpServer, host: string): Promise<number> {
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return (server.address() as AddressInfo).port;
}

export type TunnelKind = 'fast' | 'stealth';

/** Answer of a tunnel whose server ended it: the simulators then report the tunnel down. */
export const TUNNEL_DROPPED_STATUS = 410;

/**
 * One tunnel of a simulated server. An answering tunnel says 204 to anything, readable from any
 * page; a blocked one accepts each connection and destroys it at once, so its port stays taken
 * but never answers. A drop answers the next request with 410 (blocked or not), as a server
 * that ends the tunnel it had.
 */
class SimulatedTunnel {
  readonly listener: HttpServer;
  private dropNext = false;

  constructor(
    readonly seeded: TunnelBehaviour,
    private behaviour: TunnelBehaviour = seeded,
  ) {
    this.listener = createHttpServer((_request, response) => {
      if (this.dropNext) {
        this.dropNext = false;
        response.writeHead(TUNNEL_DROPPED_STATUS, { 'Access-Control-Allow-Origin': '*' }).end();
      } else if (this.behaviour === 'blocked') {
        // A kept-alive connection from before the block.
        response.socket?.destroy();
      } else {
        response.writeHead(204, { 'Access-Control-Allow-Origin': '*' }).end();
      }
    });
    this.listener.on('connection', (socket) => {
      if (this.behaviour === 'blocked' && !this.dropNext) socket.destroy();
    });
  }

  set(behaviour: TunnelBehaviour): void {
    this.behaviour = behaviour;
    if (behaviour === 'blocked') this.listener.closeAllConnections();
  }

  drop(): void {
    this.dropNext = true;
  }

  reset(): void {
    this.dropNext = false;
    this.set(this.seeded);
  }
}

/** The VPN servers of the seed, played on loopback ports chosen by the OS. */
export class SimulatedServers {
  private constructor(
    private readonly tunnels: ReadonlyMap<string, ServerTunnels>,
    private readonly played: ReadonlyMap<string, Partial<Record<TunnelKind, SimulatedTunnel>>>,
  ) {}

  static async start(servers: readonly SeedServer[], host = '127.0.0.1'): Promise<SimulatedServers> {
    const tunnels = new Map<string, ServerTunnels>();
    const played = new Map<string, Partial<Record<TunnelKind, SimulatedTunnel>>>();
    const open = async (serverId: string, kind: TunnelKind, behaviour: TunnelBehaviour) => {
      const tunnel = new SimulatedTunnel(behaviour);
      played.set(serverId, { ...played.get(serverId), [kind]: tunnel });
      return listen(tunnel.listener, host);
    };
    try {
      for (const server of servers) {
        const fastPort = await open(server.id, 'fast', server.fast_tunnel);
        const stealthPort =
          server.stealth_tunnel === 'none' ? null : await open(server.id, 'stealth', server.stealth_tunnel);
        tunnels.set(server.id, {
          fastPort,
          publicKey: x25519PublicKey().toString('base64'),
          stealthPort,
          realityPublicKey: stealthPort === null ? null : x25519PublicKey().toString('base64url'),
        });
      }
    } catch (error) {
      await closeAll(listenersOf(played));
      throw error;
    }
    return new SimulatedServers(tunnels, played);
  }

  get(serverId: string): ServerTunnels | undefined {
    return this.tunnels.get(serverId);
  }

  /** Test mode: the server's tunnels of `kind` (both when none is named) block or answer from now on. */
  setBehaviour(serverId: string, kind: TunnelKind | null, behaviour: TunnelBehaviour): void {
    for (const tunnel of this.tunnelsOf(serverId, kind)) tunnel.set(behaviour);
  }

  /** Test mode: the server ends its running tunnel of `kind` (both when none is named). */
  drop(serverId: string, kind: TunnelKind | null): void {
    for (const tunnel of this.tunnelsOf(serverId, kind)) tunnel.drop();
  }

  /** Test mode: every tunnel back to its seeded behaviour. */
  reset(): void {
    for (const tunnels of this.played.values()) for (const tunnel of Object.values(tunnels)) tunnel.reset();
  }

  private tunnelsOf(serverId: string, kind: TunnelKind | null): SimulatedTunnel[] {
    const tunnels = this.played.get(serverId);
    if (tunnels === undefined) throw new RangeError(`No simulated server ${serverId}.`);
    const chosen = kind === null ? Object.values(tunnels) : [tunnels[kind]];
    if (chosen.some((t) => t === undefined)) throw new RangeError(`${serverId} has no ${kind} tunnel.`);
    return chosen as SimulatedTunnel[];
  }

  close(): Promise<void> {
    return closeAll(listenersOf(this.played));
  }
}

function listenersOf(
  played: ReadonlyMap<string, Partial<Record<TunnelKind, SimulatedTunnel>>>,
): HttpServer[] {
  return [...played.values()].flatMap((tunnels) => Object.values(tunnels).map((t) => t.listener));
}

async function closeAll(listeners: readonly HttpServer[]): Promise<void> {
  await Promise.all(
    listeners.map(
      (listener) =>
        new Promise<void>((resolve) => {
          if (!listener.listening) return resolve();
          listener.close(() => resolve());
          // Keep-alive connections of an answering tunnel would hold close() open.
          listener.closeAllConnections();
        }),
    ),
  );
}
