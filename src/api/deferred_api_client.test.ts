/*
 * Drives the deferred client with a counted loader and a fake fetch that records each request's
 * Authorization header, to check when loading happens, how a failed load answers, and which token
 * the requests carry.
 */
import { expect, it } from 'vitest';
import { ApiClient } from './api_client.ts';
import { ApiException } from './api_exception.ts';
import { DeferredApiClient } from './deferred_api_client.ts';

it('fetches the client with the first request, answers a failed fetch as no connection and fetches again at the next', async () => {
  const authorizations: (string | null)[] = [];
  const fetch: typeof globalThis.fetch = (_url, init) => {
    authorizations.push(new Headers(init?.headers).get('Authorization'));
    return Promise.resolve(new Response('{}', { headers: { 'Content-Type': 'application/json' } }));
  };
  const loads: string[] = [];
  const api = new DeferredApiClient('https://api.example.test', (baseUrl) => {
    loads.push(baseUrl);
    // `loads` already holds this call, so length 1 means the first load: it rejects, and the
    // second yields a client.
    return loads.length === 1
      ? Promise.reject(new TypeError('Failed to fetch dynamically imported module'))
      : Promise.resolve(new ApiClient(baseUrl, { fetch }));
  });
  // Set while no client exists, so the load has to hand it over.
  api.token = 'before';
  expect(loads).toEqual([]);

  const failed = await api.logout().catch((error: unknown) => error);
  expect(failed).toBeInstanceOf(ApiException);
  expect(failed).toMatchObject({ statusCode: 0, error: 'network' });

  await api.logout();
  api.token = 'after';
  await api.deleteAccount();
  expect(loads).toEqual(['https://api.example.test', 'https://api.example.test']);
  expect(authorizations).toEqual(['Bearer before', 'Bearer after']);
});
