/*
 * Decides whether a wg-quick text is acceptable and hands back its endpoint. Small yes/no rules
 * for addresses, lists, numbers, keys and endpoints are gathered in a table by section and key,
 * and the checker walks the lines, looking up the rule for each entry in the section it is in.
 * Required keys are checked once the lines are through. The first problem found ends the check
 * with an exception.
 */
import { base64ToBytes } from './base64.ts';
import { PlatformException } from './platform_exception.ts';

/** What the simulated tunnel service takes from a configuration it accepted. */
export interface CheckedWgQuick {
  readonly endpoint: string;
}

/**
 * Gets the value without surrounding spaces and answers false for a bad one; the caller words the
 * error, so the value stays out of it.
 */
type ValueRule = (value: string) => boolean;

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;
const HOST_NAME =
  /^(?=.{1,253}$)(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?\.)*[A-Za-z](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Splits at "::", which may occur once and stands for at least one group. "fd00::2" gives two
 * groups, fewer than 8, and passes; without "::" exactly 8 are needed. The dotted IPv4 tail form
 * is refused.
 */
function isIpv6(text: string): boolean {
  const halves = text.split('::');
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === '' ? [] : half.split(':')));
  if (!groups.every((group) => /^[0-9A-Fa-f]{1,4}$/.test(group))) return false;
  return halves.length === 2 ? groups.length < 8 : groups.length === 8;
}

const isIp = (text: string) => IPV4.test(text) || isIpv6(text);

function isCidr(text: string, prefixRequired: boolean): boolean {
  const [address = '', prefix, ...rest] = text.split('/');
  if (rest.length > 0) return false;
  if (prefix === undefined) return !prefixRequired && isIp(address);
  if (!/^\d{1,3}$/.test(prefix)) return false;
  const bits = Number(prefix);
  return IPV4.test(address) ? bits <= 32 : isIpv6(address) && bits <= 128;
}

function list(rule: ValueRule, emptyAllowed = false): ValueRule {
  return (value) => {
    // Needed before the split, because splitting an empty text gives one empty entry, which the
    // rule would refuse. A trailing comma is refused for that reason even where an empty list is
    // allowed.
    if (value === '') return emptyAllowed;
    return value.split(',').every((entry) => rule(entry.trim()));
  };
}

function integer(max: number): ValueRule {
  // Digits alone, so signs, fractions and exponents fail. 4294967296 has ten digits and is stopped
  // by the maximum.
  return (value) => /^\d{1,10}$/.test(value) && Number(value) <= max;
}

function isKey(value: string): boolean {
  try {
    return base64ToBytes(value).length === 32;
  } catch {
    return false;
  }
}

function isEndpoint(value: string): boolean {
  // IPv6 needs brackets, since the bare form takes no colon before the port's. Five digits still
  // admit 0 and 99999, hence the range check below.
  const match = /^(?:\[([^\]]+)\]|([^:[\]]+)):(\d{1,5})$/.exec(value);
  if (!match) return false;
  const [, ipv6, host = '', port] = match;
  const hostOk = ipv6 !== undefined ? isIpv6(ipv6) : IPV4.test(host) || HOST_NAME.test(host);
  return hostOk && Number(port) >= 1 && Number(port) <= 65535;
}

const UINT32 = 4_294_967_295;

/**
 * A key missing from `required` is optional. The order of the sections decides which missing one
 * is reported first.
 */
const SECTIONS: Record<string, { required: string[]; keys: Record<string, ValueRule> }> = {
  Interface: {
    required: ['PrivateKey', 'Address'],
    keys: {
      PrivateKey: isKey,
      Address: list((entry) => isCidr(entry, false)),
      DNS: list(isIp),
      Jc: integer(UINT32),
      Jmin: integer(UINT32),
      Jmax: integer(UINT32),
      S1: integer(UINT32),
      S2: integer(UINT32),
      H1: integer(UINT32),
      H2: integer(UINT32),
      H3: integer(UINT32),
      H4: integer(UINT32),
    },
  },
  Peer: {
    required: ['PublicKey', 'AllowedIPs', 'Endpoint'],
    keys: {
      PublicKey: isKey,
      AllowedIPs: list((entry) => isCidr(entry, true), true),
      Endpoint: isEndpoint,
      PersistentKeepalive: integer(65_535),
    },
  },
};

function invalid(reason: string): PlatformException {
  return new PlatformException('INVALID_CONFIG', `Invalid tunnel configuration: ${reason}.`);
}

/**
 * Checks a wg-quick text the way the tunnel service reads it: one [Interface]
 * section, then one [Peer] section, known keys only, each once, with values of
 * the right form. Anything else (a stray control character, an extra section,
 * an unknown key) is refused rather than ignored. Keys are never echoed in the
 * error.
 */
export function checkWgQuick(text: string): CheckedWgQuick {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0009\u000b-\u001f\u007f]/.test(text)) throw invalid('control character');
  const lines = text.split('\n');
  // An empty text leaves no lines and fails later for want of [Interface].
  if (lines.at(-1) === '') lines.pop();

  const seen: string[] = [];
  const values = new Map<string, Map<string, string>>();
  // The same map that `values` holds for the open section, so entries set here are found there at
  // the end.
  let current: Map<string, string> | null = null;
  let section = '';

  lines.forEach((line, index) => {
    const where = `line ${index + 1}`;
    if (line.trim() === '') return;
    // Matched against the untrimmed line: a header with a space after it is refused.
    const header = /^\[(.*)\]$/.exec(line);
    if (header) {
      section = header[1] ?? '';
      if (!(section in SECTIONS)) throw invalid(`${where}: unknown section`);
      if (seen.includes(section)) throw invalid(`${where}: second [${section}] section`);
      if (seen.length === 0 && section !== 'Interface')
        throw invalid(`${where}: [Interface] must come first`);
      seen.push(section);
      current = new Map();
      values.set(section, current);
      return;
    }
    // The key cannot contain "=", so the first one separates and Base64 padding stays in the
    // value. "AllowedIPs = " gives an empty value.
    const entry = /^([A-Za-z][A-Za-z0-9]*) *= *(.*?) *$/.exec(line);
    if (!entry) throw invalid(`${where}: not a key = value line`);
    if (current === null) throw invalid(`${where}: key outside a section`);
    const [, key = '', value = ''] = entry;
    const rule = SECTIONS[section]?.keys[key];
    if (!rule) throw invalid(`${where}: unknown key "${key}" in [${section}]`);
    if (current.has(key)) throw invalid(`${where}: second "${key}"`);
    // Names the key and the line but not the value, which may be a private key.
    if (!rule(value)) throw invalid(`${where}: bad value for "${key}"`);
    current.set(key, value);
  });

  for (const [name, { required }] of Object.entries(SECTIONS)) {
    const entries = values.get(name);
    if (!entries) throw invalid(`no [${name}] section`);
    // Tests presence, so an empty AllowedIPs counts as given.
    const missing = required.find((key) => !entries.has(key));
    if (missing) throw invalid(`[${name}] has no "${missing}"`);
  }
  // The loop above has made sure that both lookups succeed.
  return { endpoint: values.get('Peer')!.get('Endpoint')! };
}
