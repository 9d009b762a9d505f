/*
 * Builds the Xray configuration for one Reality server as a plain object that callers serialise
 * themselves. Literal types fix the constant parts, so a builder that departs from them does not
 * compile; the server's address, port, user id and Reality settings are copied in without checks.
 * Order carries meaning: members serialise as written, and Xray uses the first outbound for
 * traffic that no rule matches.
 */
import type { RealityConfig } from '../api/models.ts';

/** The Xray document of the stealth tunnel; member order is the order it is serialised in. */
export interface XrayDocument {
  log: { loglevel: 'warning' };
  inbounds: [
    {
      tag: 'in_proxy';
      port: 10807;
      protocol: 'socks';
      /**
       * Loopback only: the socks port asks for no login, and this keeps it unreachable from other
       * devices.
       */
      listen: '127.0.0.1';
      settings: { auth: 'noauth'; udp: true; userLevel: 8 };
      sniffing: { enabled: false };
    },
  ];
  /**
   * A tuple, so each position has its own type and `outbounds[0]` is known to be the proxy.
   * Putting another outbound first would change where unmatched traffic goes.
   */
  outbounds: [
    {
      tag: 'proxy';
      protocol: 'vless';
      settings: {
        vnext: [
          {
            address: string;
            port: number;
            /**
             * With encryption 'none' VLESS adds no encryption of its own; that is left to the
             * Reality layer in `streamSettings`.
             */
            users: [{ id: string; encryption: 'none'; flow: 'xtls-rprx-vision'; level: 8 }];
          },
        ];
      };
      streamSettings: {
        network: 'tcp';
        security: 'reality';
        realitySettings: {
          serverName: string;
          fingerprint: string;
          publicKey: string;
          shortId: string;
          spiderX: '/';
        };
      };
    },
    {
      tag: 'direct';
      protocol: 'freedom';
      /**
       * Admits only an empty object, which serialises as {}.
       */
      settings: Record<string, never>;
      streamSettings: { sockopt: { domainStrategy: 'UseIP' } };
    },
    { tag: 'block'; protocol: 'blackhole'; settings: Record<string, never> },
  ];
  dns: { servers: ['1.1.1.1', '1.0.0.1'] };
  routing: {
    domainStrategy: 'AsIs';
    rules: [{ type: 'field'; ip: ['127.0.0.1']; port: '853'; outboundTag: 'direct' }];
  };
}

/**
 * The Xray document for a Reality server: a local socks inbound, the VLESS
 * outbound that carries everything no rule catches, and a direct route for
 * 127.0.0.1:853. A fresh object on every call.
 */
export function buildXrayConfig(config: RealityConfig): XrayDocument {
  return {
    log: { loglevel: 'warning' },
    inbounds: [
      {
        tag: 'in_proxy',
        port: 10807,
        protocol: 'socks',
        listen: '127.0.0.1',
        settings: { auth: 'noauth', udp: true, userLevel: 8 },
        sniffing: { enabled: false },
      },
    ],
    outbounds: [
      {
        tag: 'proxy',
        protocol: 'vless',
        settings: {
          vnext: [
            {
              address: config.host,
              port: config.port,
              users: [{ id: config.id, encryption: 'none', flow: 'xtls-rprx-vision', level: 8 }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: config.serverName,
            fingerprint: config.fingerprint,
            publicKey: config.publicKey,
            shortId: config.shortId,
            spiderX: '/',
          },
        },
      },
      {
        tag: 'direct',
        protocol: 'freedom',
        settings: {},
        streamSettings: { sockopt: { domainStrategy: 'UseIP' } },
      },
      { tag: 'block', protocol: 'blackhole', settings: {} },
    ],
    dns: { servers: ['1.1.1.1', '1.0.0.1'] },
    routing: {
      domainStrategy: 'AsIs',
      rules: [{ type: 'field', ip: ['127.0.0.1'], port: '853', outboundTag: 'direct' }],
    },
  };
}
