import { version } from '../package.json';
import { DEFAULT_API_BASE_URL, checkApiBaseUrl } from './api_base_url.ts';

/** Build settings, from Vite environment variables with the product's defaults. */
export const settings = {
  defaultApiBaseUrl: import.meta.env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL,
  webSiteUrl: import.meta.env.VITE_WEB_SITE_URL || 'https://tevra.app',
  webSiteLabel: import.meta.env.VITE_WEB_SITE_LABEL || 'tevra.app',
  supportTelegramUrl: import.meta.env.VITE_SUPPORT_TELEGRAM_URL || 'https://t.me/tevra_support',
  appVersion: version,
} as const;

/**
 * The backend base URL the app talks to. The stand-in backend marks the pages
 * it serves with a meta tag, and the app then talks to that page's own origin.
 */
export function apiBaseUrl(doc: Document | undefined = globalThis.document): string {
  const sameOrigin = doc?.querySelector('meta[name="tevra-api"]')?.getAttribute('content') === 'same-origin';
  return checkApiBaseUrl(sameOrigin && doc ? doc.location.origin : settings.defaultApiBaseUrl);
}
