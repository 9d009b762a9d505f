/*
 * Holds releaseProblems to account from both sides: the settings as shipped must give an empty
 * list, and each single change in a table must give exactly one problem. input() builds a
 * complete, passing ReleaseInput around the real Capacitor config and Android manifest, and a
 * table row replaces just the fields it breaks. The manifest is read and the rows are built while
 * the module loads, so a missing manifest or a replacement that finds nothing stops the file
 * before a test runs.
 */
import { describe, expect, it } from 'vitest';
import type { CapacitorConfig } from '@capacitor/cli';
import capacitor from '../capacitor.config.ts';
import { contentSecurityPolicy } from './security_policy.ts';
import { readFileSync } from 'node:fs';
import { CONFORMANCE_MARKER } from '../src/debug/conformance_marker.ts';
import { TEST_HOOK } from '../src/test_hook.ts';
import { releaseProblems, type ReleaseInput } from './release_check.ts';

const API = 'https://api.tevra.app';
const MANIFEST = readFileSync(
  new URL('../android/app/src/main/AndroidManifest.xml', import.meta.url),
  'utf8',
);
/**
 * Replaces the first occurrence only, as replace does with a string pattern. It returns the text
 * unchanged when nothing matches, so without the check a row would hand in the intact manifest and
 * fail with a puzzling count of 0.
 */
const manifest = (from: string, to: string): Partial<ReleaseInput> => {
  if (!MANIFEST.includes(from)) throw new Error(`the manifest has no ${from}`);
  return { androidManifest: MANIFEST.replace(from, to) };
};
const html = (policy: string) =>
  `<head><meta http-equiv="Content-Security-Policy" content="${policy}" /></head>`;

/**
 * The spread is shallow: a row that gives bundles drops both default files. Those hold plain-http
 * URLs that must pass: an XML namespace, a loopback host with a fixed port and one with the port
 * filled in.
 */
function input(overrides: Partial<ReleaseInput> = {}): ReleaseInput {
  return {
    capacitor,
    apiOrigin: API,
    indexHtml: html(contentSecurityPolicy(API)),
    bundles: {
      'index.js': 'const svg="http://www.w3.org/2000/svg";fetch("http://127.0.0.1:8080/x")',
      'sim.js': 'fetch(`http://127.0.0.1:${t}/`)',
    },
    androidManifest: MANIFEST,
    ...overrides,
  };
}

/**
 * Splits on the same '; ' that contentSecurityPolicy joins with. The space after the name keeps a
 * longer directive name with the same beginning from being removed too.
 */
function withoutDirective(policy: string, name: string): string {
  return policy
    .split('; ')
    .filter((directive) => !directive.startsWith(`${name} `))
    .join('; ');
}

function withCapacitor(change: (config: CapacitorConfig) => CapacitorConfig): Partial<ReleaseInput> {
  return { capacitor: change(structuredClone(capacitor)) };
}

describe('release settings', () => {
  it('passes for the shipped settings', () => {
    expect(releaseProblems(input())).toEqual([]);
  });

  // A row may break one rule only. Where a searched text ends in a quote, longer names that begin
  // alike are not hit.
  it.each<[string, Partial<ReleaseInput>]>([
    ['logging in release builds', withCapacitor((c) => ({ ...c, loggingBehavior: 'production' }))],
    ['cleartext traffic', withCapacitor((c) => ({ ...c, server: { ...c.server, cleartext: true } }))],
    [
      'cleartext left at its default',
      withCapacitor((c) => ({ ...c, server: { ...c.server, cleartext: undefined } })),
    ],
    ['navigation allowed', withCapacitor((c) => ({ ...c, server: { ...c.server, allowNavigation: ['*'] } }))],
    ['mixed content', withCapacitor((c) => ({ ...c, android: { ...c.android, allowMixedContent: true } }))],
    ['no policy', { indexHtml: '<head></head>' }],
    ['connect-src wider than the API', { indexHtml: html(contentSecurityPolicy(`${API} https:`)) }],
    ['connect-src to another origin', { indexHtml: html(contentSecurityPolicy('https://evil.example')) }],
    [
      'a policy that lets scripts write markup as plain strings',
      { indexHtml: html(withoutDirective(contentSecurityPolicy(API), 'require-trusted-types-for')) },
    ],
    ['a plain-http URL in a bundle', { bundles: { 'a.js': 'fetch("http://tracker.example/p")' } }],
    ['a plain-http URL with a host filled in', { bundles: { 'a.js': 'fetch(`http://${host}/`)' } }],
    ["the test build's hook", { bundles: { 'a.js': `Object.defineProperty(window,"${TEST_HOOK}",{})` } }],
    ['the conformance page', { bundles: { 'a.js': `createElement("main",{id:"${CONFORMANCE_MARKER}"})` } }],
    ['no Android project', { androidManifest: null }],
    ['no notification permission', manifest('android.permission.POST_NOTIFICATIONS', 'x')],
    ['no foreground-service permission', manifest('android.permission.FOREGROUND_SERVICE"', 'x"')],
    ['no VPN service', manifest('android.net.VpnService"', 'x"')],
    ['a VPN service anyone may bind', manifest('android.permission.BIND_VPN_SERVICE', 'x')],
    [
      'an exported VPN service',
      manifest(
        'android:exported="false"\n            android:foregroundServiceType',
        'android:exported="true"\n            android:foregroundServiceType',
      ),
    ],
    ['a VPN service without foreground type', manifest('android:foregroundServiceType="systemExempted"', '')],
    ['backups of the session', manifest('android:allowBackup="false"', 'android:allowBackup="true"')],
    [
      'cleartext in the manifest',
      manifest('android:usesCleartextTraffic="false"', 'android:usesCleartextTraffic="true"'),
    ],
  ])('fails on %s', (_name, overrides) => {
    expect(releaseProblems(input(overrides))).toHaveLength(1);
  });
});
