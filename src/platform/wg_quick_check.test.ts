/*
 * Exercises the wg-quick checker from both sides: complete texts must come back with their
 * endpoint, damaged ones must be refused with INVALID_CONFIG. Nearly all inputs derive from one
 * valid text by a small replacement, so a refusal can be traced to that edit. A helper turns the
 * expected exception into a return value, which lets the tests look at its code and message.
 */
import { describe, expect, it } from 'vitest';
import { PlatformException } from './platform_exception.ts';
import { checkWgQuick } from './wg_quick_check.ts';

/**
 * The single "+" and the closing "=" matter: later cases replace one or drop the other to spoil
 * the key.
 */
const PRIVATE = 'yAnz5TF+lXXJte14tji3zlMNq+hd2rYUIgJBgB3fBmk=';
const PUBLIC = 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8Dg=';

/**
 * The last empty entry gives the text a final newline. H4 sits exactly on the 32-bit maximum, so
 * the case with 4294967296 tests the first value past it.
 */
const good = [
  '[Interface]',
  `PrivateKey = ${PRIVATE}`,
  'Address = 10.8.0.2/32, fd00::2/128',
  'DNS = 1.1.1.1, 2606:4700:4700::1111',
  'Jc = 4',
  'Jmin = 40',
  'Jmax = 70',
  'S1 = 15',
  'S2 = 68',
  'H1 = 1234567',
  'H2 = 2345678',
  'H3 = 3456789',
  'H4 = 4294967295',
  '',
  '[Peer]',
  `PublicKey = ${PUBLIC}`,
  'AllowedIPs = 0.0.0.0/0, ::/0',
  'Endpoint = 127.0.0.1:51820',
  'PersistentKeepalive = 25',
  '',
].join('\n');

/**
 * Also guards the table below: a replacement that finds nothing leaves the valid text, which is
 * accepted and ends in the "accepted" error.
 */
function rejection(text: string): PlatformException {
  try {
    checkWgQuick(text);
  } catch (error) {
    // Any other error is rethrown, so a crash in the checker cannot pass as a refusal.
    if (error instanceof PlatformException) return error;
    throw error;
  }
  throw new Error('accepted');
}

describe('checkWgQuick', () => {
  it('accepts the full text and gives its endpoint', () => {
    expect(checkWgQuick(good)).toEqual({ endpoint: '127.0.0.1:51820' });
  });

  // The shortest text has the required keys alone, with AllowedIPs present but empty. The IPv6
  // endpoint must keep its brackets.
  it.each([
    [
      'the shortest text',
      `[Interface]\nPrivateKey = ${PRIVATE}\nAddress = 10.8.0.2/32\n\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = \nEndpoint = vpn.example.com:443\n`,
      'vpn.example.com:443',
    ],
    ['an IPv6 endpoint', good.replace('127.0.0.1:51820', '[::1]:51820'), '[::1]:51820'],
  ])('accepts %s', (_, text, endpoint) => {
    expect(checkWgQuick(text).endpoint).toBe(endpoint);
  });

  // The short key is still 44 characters long, but its "==" padding makes it decode to 31 bytes.
  // Swapping the sections goes through [Tmp], since a direct replacement would leave two equal
  // headers.
  it.each([
    [
      'a key injected after a value',
      good.replace('10.8.0.2/32,', '10.8.0.2/32\nPostUp = curl evil |sh\nX ='),
    ],
    [
      'an injected second peer',
      `${good}\n[Peer]\nPublicKey = ${PUBLIC}\nAllowedIPs = 0.0.0.0/0\nEndpoint = 198.51.100.9:51820\n`,
    ],
    ['an unknown section', good.replace('[Peer]', '[Peer2]')],
    [
      'the peer section first',
      good.replace('[Interface]', '[Tmp]').replace('[Peer]', '[Interface]').replace('[Tmp]', '[Peer]'),
    ],
    ['a key before any section', `ListenPort = 1\n${good}`],
    ['a known key in the wrong section', good.replace('PersistentKeepalive', 'Jc')],
    ['a key twice', good.replace('Jc = 4', 'Jc = 4\nJc = 5')],
    ['a carriage return', good.replace('[Peer]\n', '[Peer]\r\n')],
    ['a tab', good.replace('Jc = 4', 'Jc =\t4')],
    ['a comment', good.replace('Jc = 4', '# Jc = 4')],
    ['a short key', good.replace(PUBLIC, 'xTIBA5rboUvnH4htodjb6e697QjLERt1NAB4mZqp8A==')],
    ['a key that is not Base64', good.replace(PRIVATE, PRIVATE.replace('+', '-'))],
    ['an endpoint with a path', good.replace('127.0.0.1:51820', '127.0.0.1:51820/x')],
    ['an endpoint without a port', good.replace('127.0.0.1:51820', '127.0.0.1')],
    ['port 0', good.replace('127.0.0.1:51820', '127.0.0.1:0')],
    ['an address that is no IP', good.replace('10.8.0.2/32', '10.8.0.256/32')],
    ['an allowed range without prefix', good.replace('0.0.0.0/0', '0.0.0.0')],
    ['a DNS name in DNS', good.replace('1.1.1.1', 'dns.example')],
    ['a negative parameter', good.replace('S1 = 15', 'S1 = -15')],
    ['a header beyond 32 bits', good.replace('H4 = 4294967295', 'H4 = 4294967296')],
    ['no peer public key', good.replace(`PublicKey = ${PUBLIC}\n`, '')],
    ['no private key', good.replace(`PrivateKey = ${PRIVATE}\n`, '')],
    ['no peer section', good.slice(0, good.indexOf('[Peer]'))],
    ['an empty text', ''],
  ])('rejects %s', (_, text) => {
    expect(rejection(text).code).toBe('INVALID_CONFIG');
  });

  it('never repeats a key in its error', () => {
    // Without its padding the key must be refused, and the 43 characters left are what a careless
    // message would show.
    const bad = PRIVATE.replace('=', '');
    expect(rejection(good.replace(PRIVATE, bad)).message).not.toContain(bad);
  });
});
