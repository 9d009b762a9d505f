/*
 * Runs each made-up ApiException through apiErrorText in English and then in Persian. The English
 * pass expects the exception's own message, so the catalog's wording must stay equal to it; the
 * Persian pass tells texts the app translates from those the backend wrote.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { ApiException } from '../api/api_exception.ts';
import { apiErrorText } from './error_text.ts';
import { Language, showLanguage } from './i18n.ts';

describe('apiErrorText', () => {
  afterAll(() => showLanguage(Language.en));

  it.each([
    [
      'no connection',
      new ApiException(0, 'network', 'No connection to the server.'),
      'اتصال به سرور برقرار نیست.',
    ],
    [
      'no answer in time',
      new ApiException(0, 'timeout', 'The server took too long to respond.'),
      'پاسخ سرور بیش از حد طول کشید.',
    ],
    [
      'an answer without a message',
      new ApiException(503, 'http_503', 'Request failed (503).'),
      'درخواست انجام نشد (خطای ۵۰۳).',
    ],
    [
      'the backend says why',
      new ApiException(409, 'device_limit_reached', 'Device limit reached.'),
      'Device limit reached.',
    ],
    ['the backend names no code', new ApiException(503, 'http_503', 'Down for upkeep.'), 'Down for upkeep.'],
  ])('%s', async (_what, error, persian) => {
    await showLanguage(Language.en);
    expect(apiErrorText(error)).toBe(error.message);
    // The text is looked up on each call, so the same error object gives the other language after
    // the switch.
    await showLanguage(Language.fa);
    expect(apiErrorText(error)).toBe(persian);
  });
});
