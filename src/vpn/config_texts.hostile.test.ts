/*
 * Feeds generated texts through the answer models and checks the two tunnel configurations built
 * from them. The wg-quick text is read back by a strict parser written for the test and compared
 * with what the answer should give, so a value that broke out of its line would appear as a stray
 * line, an extra key or another section. The Xray document is parsed as JSON and compared with a
 * structure written out by hand. A wg-quick input may also be refused, but then the test must find
 * a cause for it in the input.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { configText, hostileText } from '../../test_support/hostile_answers.support.ts';
import { MalformedResponseError } from '../api/json.ts';
import { tryDecodeJson } from '../api/json_text.ts';
import { AWG_NAMES, PeerConfig, RealityConfig } from '../api/models.ts';
import { buildXrayConfig } from './xray_config.ts';

const RUNS = 300;

/**
 * Keys are checked per section, so an Endpoint under Interface counts as unknown.
 */
const KNOWN_KEYS: Record<string, readonly string[]> = {
  Interface: ['PrivateKey', 'Address', 'DNS', ...AWG_NAMES],
  Peer: ['PublicKey', 'AllowedIPs', 'Endpoint', 'PersistentKeepalive'],
};

interface WgQuick {
  sections: { name: string; entries: [string, string][] }[];
  /** Empty lines and where they stand (the index of the section that follows). */
  blankLines: number[];
  /** Lines that are neither a known section header nor "Key = Value". */
  strayLines: string[];
  unknownKeys: string[];
  /**
   * Keys repeated within one section; the repeated entry still goes into its section's entries.
   */
  duplicateKeys: string[];
  controlCharacters: number;
  endsWithLineFeed: boolean;
}

/**
 * A strict reading of the wg-quick text: any line terminator ends a line, a
 * section header is exactly "[Interface]" or "[Peer]", every other line is
 * "Key = Value" split at the first " = ", the value kept as it stands.
 */
function parseWgQuick(text: string): WgQuick {
  const result: WgQuick = {
    sections: [],
    blankLines: [],
    strayLines: [],
    unknownKeys: [],
    duplicateKeys: [],
    controlCharacters: [...text.matchAll(/[\p{Cc}\u2028\u2029]/gu)].filter((m) => m[0] !== '\n').length,
    endsWithLineFeed: text.endsWith('\n'),
  };
  // Without this the split would end in an empty string, and the final line feed would count as a
  // blank line.
  const body = result.endsWithLineFeed ? text.slice(0, -1) : text;
  // The pair \r\n is tried first, so it ends one line instead of two.
  for (const line of body.split(/\r\n|[\n\r\v\f\u0085\u2028\u2029]/)) {
    // Undefined until the first header, which makes an entry before it a stray line.
    const section = result.sections.at(-1);
    if (line === '') {
      // With Interface already read, the length is 1, the index Peer will get.
      result.blankLines.push(result.sections.length);
      continue;
    }
    const header = /^\[(Interface|Peer)\]$/.exec(line);
    if (header !== null) {
      result.sections.push({ name: header[1] ?? '', entries: [] });
      continue;
    }
    const separator = line.indexOf(' = ');
    const key = line.slice(0, separator);
    // A missing separator gives -1 and an empty key gives 0, so one comparison catches both.
    if (section === undefined || separator < 1 || !/^[A-Za-z0-9]+$/.test(key)) {
      result.strayLines.push(line);
      continue;
    }
    if (!(KNOWN_KEYS[section.name] ?? []).includes(key)) result.unknownKeys.push(key);
    if (section.entries.some(([k]) => k === key)) result.duplicateKeys.push(key);
    // Skips the three characters of " = ". "DNS = a = b" gives the key DNS and the value "a = b".
    section.entries.push([key, line.slice(separator + 3)]);
  }
  return result;
}

interface PeerAnswer {
  address: string;
  dns: string[];
  server_public_key: string;
  endpoint: string;
  allowed_ips: string[];
  persistent_keepalive: number;
  awg: Record<string, unknown> | null;
}

/** What the text must read as: the input values at their keys and nothing else. */
function expectedWgQuick(answer: PeerAnswer, privateKey: string): WgQuick {
  const awg = answer.awg ?? {};
  const iface: [string, string][] = [
    ['PrivateKey', privateKey],
    ['Address', answer.address],
  ];
  // An empty DNS list must leave its line out, while AllowedIPs is expected even with an empty
  // value.
  if (answer.dns.length > 0) iface.push(['DNS', answer.dns.join(', ')]);
  // The lines must follow the order of AWG_NAMES, not the answer's, and names outside that list
  // must not be written.
  for (const name of AWG_NAMES) {
    if (Object.hasOwn(awg, name)) iface.push([name, String(awg[name])]);
  }
  const peer: [string, string][] = [
    ['PublicKey', answer.server_public_key],
    ['AllowedIPs', answer.allowed_ips.join(', ')],
    ['Endpoint', answer.endpoint],
  ];
  // Zero and negative values must leave the line out; the generator starts at -5 to cover both.
  if (answer.persistent_keepalive > 0)
    peer.push(['PersistentKeepalive', String(answer.persistent_keepalive)]);
  return {
    sections: [
      { name: 'Interface', entries: iface },
      { name: 'Peer', entries: peer },
    ],
    blankLines: [1],
    strayLines: [],
    unknownKeys: [],
    duplicateKeys: [],
    controlCharacters: 0,
    endsWithLineFeed: true,
  };
}

const peerAnswer = (text: fc.Arbitrary<string>, awgValue: fc.Arbitrary<unknown>): fc.Arbitrary<PeerAnswer> =>
  fc.record({
    address: text,
    dns: fc.array(text, { maxLength: 3 }),
    server_public_key: text,
    endpoint: text,
    allowed_ips: fc.array(text, { maxLength: 3 }),
    persistent_keepalive: fc.integer({ min: -5, max: 100000 }),
    awg: fc.option(
      fc
        .uniqueArray(fc.tuple(fc.oneof(fc.constantFrom(...AWG_NAMES), text), awgValue), {
          // Names are kept distinct because Object.fromEntries would silently keep only the last
          // of two equal ones.
          selector: ([name]) => name,
          maxLength: 6,
        })
        .map((entries) => Object.fromEntries(entries)),
    ),
  });

/**
 * Runs from the lowest signed 32-bit value to one past the highest unsigned one. An integer in
 * this range is no excuse for a refusal.
 */
const awgInteger = fc.integer({ min: -(2 ** 31), max: 2 ** 32 });
/**
 * 44 base64 characters are the length of an encoded 32-byte key.
 */
const privateKey = fc.base64String({ minLength: 44, maxLength: 44 });
/**
 * A narrower set than CONTROL. A text holding one of these must not be accepted at all; another
 * control character, such as a tab, would fail the read-back through its count of control
 * characters.
 */
const LINE_BREAKING = /[\n\r\0\u0085\u2028\u2029]/;
const CONTROL = /[\p{Cc}\u2028\u2029]/u;

function textsOf(answer: PeerAnswer): string[] {
  return [answer.address, ...answer.dns, answer.server_public_key, answer.endpoint, ...answer.allowed_ips];
}

describe('fast-tunnel text from a hostile answer', () => {
  it('is refused, or reads back with exactly the expected sections, keys and values', async () => {
    // Four draws in six are integers, so that enough answers are accepted and reach the read-back.
    // The rest are texts or 1.5, a number that is no integer.
    const awgValue = fc.oneof({ weight: 4, arbitrary: awgInteger }, hostileText, fc.constant(1.5));
    await fc.assert(
      fc.property(peerAnswer(hostileText, awgValue), privateKey, (answer, key) => {
        const texts = textsOf(answer);
        const awgValues = Object.values(answer.awg ?? {});
        // Values under unknown names count too: one that is no integer must have the whole answer
        // refused, even though its name would not be written.
        const badAwg = awgValues.some((v) => !Number.isInteger(v));
        let config: PeerConfig;
        try {
          // Goes through JSON text, so the values reach the model by way of the decoder and not as
          // ready objects.
          config = PeerConfig.fromJson(tryDecodeJson(JSON.stringify(answer)));
        } catch (error) {
          expect(error).toBeInstanceOf(MalformedResponseError);
          // Keys with "=" padding, brackets and quotes are ordinary values.
          expect(badAwg || texts.some((t) => CONTROL.test(t))).toBe(true);
          return;
        }
        expect(badAwg || texts.some((t) => LINE_BREAKING.test(t))).toBe(false);
        expect(parseWgQuick(config.toWgQuick(key))).toEqual(expectedWgQuick(answer, key));
      }),
      { numRuns: RUNS },
    );
  });

  it('is refused, or reads back as expected, whatever the private key argument holds', async () => {
    await fc.assert(
      fc.property(peerAnswer(configText, awgInteger), hostileText, (answer, key) => {
        // Stands outside the try: these answers must be accepted, which leaves the key as the only
        // permitted cause of a refusal.
        const config = PeerConfig.fromJson(tryDecodeJson(JSON.stringify(answer)));
        let text: string;
        try {
          text = config.toWgQuick(key);
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // A refused key must hold a control character. An accepted one that held any would fail
          // the comparison below, which expects none in the text.
          expect(key).toMatch(CONTROL);
          return;
        }
        expect(parseWgQuick(text)).toEqual(expectedWgQuick(answer, key));
      }),
      { numRuns: RUNS },
    );
  });
});

interface RealityAnswer {
  id: string;
  host: string;
  port: number;
  public_key: string;
  short_id: string;
  server_name: string;
  fingerprint: string | null;
}

/** The stealth document with the answer's texts at their places. */
function expectedXray(a: RealityAnswer): unknown {
  // The order of members matters, because the test also compares the serialised texts. A null
  // fingerprint must come out as 'chrome'.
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
              address: a.host,
              port: a.port,
              users: [{ id: a.id, encryption: 'none', flow: 'xtls-rprx-vision', level: 8 }],
            },
          ],
        },
        streamSettings: {
          network: 'tcp',
          security: 'reality',
          realitySettings: {
            serverName: a.server_name,
            fingerprint: a.fingerprint ?? 'chrome',
            publicKey: a.public_key,
            shortId: a.short_id,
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

describe('stealth document from a hostile answer', () => {
  it('parses back to the same structure with the hostile texts as values', async () => {
    const answer = fc.record({
      id: hostileText,
      host: hostileText,
      port: fc.integer({ min: 0, max: 65535 }),
      public_key: hostileText,
      short_id: hostileText,
      server_name: hostileText,
      fingerprint: fc.option(hostileText),
    });
    await fc.assert(
      fc.property(answer, (a) => {
        // No refusal is allowed for here, unlike in the wg-quick tests: JSON escapes quotes and
        // line breaks, so each text must come through unchanged.
        const text = JSON.stringify(
          buildXrayConfig(RealityConfig.fromJson(tryDecodeJson(JSON.stringify(a)))),
        );
        const expected = expectedXray(a);
        expect(JSON.parse(text)).toStrictEqual(expected);
        // Same members in the same order as well.
        expect(text).toBe(JSON.stringify(expected));
      }),
      { numRuns: RUNS },
    );
  });
});
