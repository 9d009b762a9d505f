import { createHash } from 'node:crypto';
import { DEFAULT_API_BASE_URL, checkApiBaseUrl } from '../src/api_base_url.ts';

export function apiOriginForPolicy(apiBaseUrl: string | undefined): string {
  return checkApiBaseUrl(apiBaseUrl || DEFAULT_API_BASE_URL);
}

/**
 * The page's Content-Security-Policy: scripts from the app only (and the inline
 * scripts of index.html, by their hashes), requests to the API origin only.
 */
export function contentSecurityPolicy(connectSrc: string, scriptHashes: string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes.map((hash) => `'${hash}'`)].join(' '),
    // Ionic's components inject their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connectSrc}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
    // No script may hand a plain string to innerHTML, eval or a script URL: markup from the backend cannot become code.
    "require-trusted-types-for 'script'",
    // The only policies there may be (src/trusted_types.ts).
    'trusted-types default inert-html',
  ].join('; ');
}

/** The CSP hash source of each inline script of a page ("sha256-…"). */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map(
    (match) => `sha256-${createHash('sha256').update(match[1]!).digest('base64')}`,
  );
}
