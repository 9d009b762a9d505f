import type { ApiException } from '../api/api_exception.ts';
import { t } from './i18n.ts';

/**
 * What to show for a failed request: the backend's own message as it sent it,
 * or the app's text in the language shown where the app had to make one up
 * (no connection, no answer in time, an answer without a message).
 */
export function apiErrorText(error: ApiException): string {
  if (error.statusCode === 0 && error.error === 'network') return t('api.network');
  if (error.statusCode === 0 && error.error === 'timeout') return t('api.timeout');
  const status = error.statusCode;
  if (error.error === `http_${status}` && error.message === `Request failed (${status}).`) {
    return t('api.failed', { status });
  }
  return error.message;
}
