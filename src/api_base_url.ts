/** The production backend, used when the build names no other. */
export const DEFAULT_API_BASE_URL = 'https://api.tevra.app';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/**
 * Checks a backend base URL: HTTPS always, plain HTTP only on a loopback host
 * (the stand-in backend on this machine). Returns the origin without a
 * trailing slash.
 */
export function checkApiBaseUrl(text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`API base URL is not a URL: ${text}`);
  }
  const loopback = LOOPBACK_HOSTS.has(url.hostname);
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && loopback)) {
    throw new Error(`API base URL must use https (http only on a loopback host): ${text}`);
  }
  if (url.pathname !== '/' || url.search || url.hash || url.username || url.password) {
    throw new Error(`API base URL must be an origin only: ${text}`);
  }
  return url.origin;
}
