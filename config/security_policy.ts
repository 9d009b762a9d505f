import { DEFAULT_API_BASE_URL, checkApiBaseUrl } from '../src/api_base_url.ts';

export function apiOriginForPolicy(apiBaseUrl: string | undefined): string {
  return checkApiBaseUrl(apiBaseUrl || DEFAULT_API_BASE_URL);
}

/** The page's Content-Security-Policy: scripts from the app only, requests to the API origin only. */
export function contentSecurityPolicy(connectSrc: string): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Ionic's components inject their styles at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src ${connectSrc}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-src 'none'",
  ].join('; ');
}
