import type { CapacitorConfig } from '@capacitor/cli';
import { CONFORMANCE_MARKER } from '../src/debug/conformance_marker.ts';
import { TEST_HOOK } from '../src/test_hook.ts';
import { manifestProblems } from './android_manifest_check.ts';

/** What a release build is checked against: the shell's settings and the built web files. */
export interface ReleaseInput {
  capacitor: CapacitorConfig;
  /** The API origin the build was made for. */
  apiOrigin: string;
  indexHtml: string;
  /** The built JavaScript files, by name. */
  bundles: Record<string, string>;
  /** The Android project's manifest, null when there is none. */
  androidManifest: string | null;
}

// A loopback host with a fixed port, or one filled in at run time (`${port}` in a template).
const LOOPBACK_HTTP = /^http:\/\/(127\.0\.0\.1|localhost|\[::1\])(:(\d+|\$\{\w+\}))?(\/|$)/;
// XML namespace names are identifiers that no one fetches; React and Ionic carry them.
const NAMESPACE_URIS =
  /^http:\/\/www\.w3\.org\/(2000\/svg|1999\/xhtml|1999\/xlink|1998\/Math\/MathML|XML\/1998\/namespace|2000\/xmlns\/)/;

/** The directives of index.html's Content-Security-Policy, by name; null when it has none. */
function policyDirectives(indexHtml: string): Map<string, string[]> | null {
  const meta = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i.exec(indexHtml);
  if (!meta) return null;
  const directives = meta[1]!
    .split(';')
    .map((part) => part.trim().split(/\s+/))
    .filter(([name]) => name !== '');
  return new Map(directives.map(([name, ...sources]) => [name!, sources]));
}

/** Everything that is not as a release build must have it; empty when all is well. */
export function releaseProblems(input: ReleaseInput): string[] {
  const problems: string[] = [];
  const { capacitor } = input;
  if (capacitor.loggingBehavior !== 'none' && capacitor.loggingBehavior !== 'debug') {
    problems.push('Capacitor logs in release builds (loggingBehavior must be "none" or "debug")');
  }
  if (capacitor.server?.cleartext !== false) problems.push('cleartext traffic is not turned off');
  if (capacitor.server?.androidScheme !== undefined && capacitor.server.androidScheme !== 'https') {
    problems.push('the Android web view is not served over https');
  }
  if ((capacitor.server?.allowNavigation ?? []).length !== 0) problems.push('allowNavigation is not empty');
  if (capacitor.android?.allowMixedContent !== false) problems.push('mixed content is not turned off');

  const policy = policyDirectives(input.indexHtml);
  const sources = policy?.get('connect-src');
  if (policy === null || sources === undefined) {
    problems.push('index.html has no Content-Security-Policy with a connect-src directive');
  } else {
    if (sources.length !== 1 || sources[0] !== input.apiOrigin) {
      problems.push(`connect-src is "${sources.join(' ')}", not the API origin ${input.apiOrigin} alone`);
    }
    if (policy.get('require-trusted-types-for')?.join(' ') !== "'script'") {
      problems.push("the Content-Security-Policy does not have require-trusted-types-for 'script'");
    }
  }

  for (const [name, text] of Object.entries(input.bundles)) {
    if (text.includes(TEST_HOOK)) problems.push(`${name} holds the test build's hook (${TEST_HOOK})`);
    if (text.includes(CONFORMANCE_MARKER)) problems.push(`${name} holds the native conformance page`);
    for (const match of text.matchAll(/http:\/\/[^\s"'`)<>\\]*/g)) {
      const url = match[0];
      if (!LOOPBACK_HTTP.test(url) && !NAMESPACE_URIS.test(url)) {
        problems.push(`${name} holds the plain-http URL ${url}`);
      }
    }
  }
  problems.push(...manifestProblems(input.androidManifest));
  return problems;
}
