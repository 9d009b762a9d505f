/*
 * Starts real servers on free ports and checks them over HTTP: the rewritten start page, static
 * files, the test-control requests, connect reports and the simulated tunnels. Some groups share
 * one server, so what one test changes there is still in place for the next unless it is reset.
 * Tests that count records or change accounts start their own server and close it in a finally
 * block. Servers that need no pages get a null distDir, while the page tests write a small build
 * into a temporary folder.
 */
import { readFileSync } from 'node:fs';
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../config/security_policy.ts';
import { startServer, type RunningServer } from './app.ts';
import { rewriteIndexHtml } from './static_files.ts';
import { call, signInWithCode, wireGuardPublicKey } from '../test_support/backend_calls.support.ts';

// index.html as the build writes it, with the page's policy in place of its marker.
const POLICY = contentSecurityPolicy('https://api.tevra.app');
/**
 * Starts from the project's real index.html, so the rewrite is tested against the markup that
 * ships and not a copy that could drift from it.
 */
const BUILT_INDEX = readFileSync(new URL('../index.html', import.meta.url), 'utf8').replace(
  '<!--csp-->',
  `<meta http-equiv="Content-Security-Policy" content="${POLICY}" />`,
);

describe('index.html rewrite', () => {
  it('marks the page as same-origin and opens connect-src to this origin and loopback only', () => {
    const html = rewriteIndexHtml(BUILT_INDEX);
    expect(html).toContain('<meta name="tevra-api" content="same-origin" />');
    // The expected policy is the built one with only connect-src exchanged, so a change to any
    // other directive by the rewrite fails the test.
    const policy = POLICY.replace(
      'connect-src https://api.tevra.app',
      "connect-src 'self' http://127.0.0.1:*",
    );
    // Guards the line above: replace() returns its input unchanged when the text is not found, and
    // the comparison below would then no longer prove that connect-src was opened.
    expect(policy).not.toBe(POLICY);
    expect(html).toContain(`content="${policy}"`);
    expect(html).not.toContain('api.tevra.app');
    // Rewriting a page twice must give the same page, with no second meta tag or doubled source.
    expect(rewriteIndexHtml(html)).toBe(html);
  });

  // With no connect-src to exchange, the directive is added at the end and the existing ones keep
  // their order.
  it('adds connect-src to a policy that has none', () => {
    const html = rewriteIndexHtml(
      `<head><meta http-equiv="Content-Security-Policy" content="default-src 'self'; object-src 'none'"></head>`,
    );
    expect(html).toContain(
      `content="default-src 'self'; object-src 'none'; connect-src 'self' http://127.0.0.1:*"`,
    );
  });
});

describe('serving the app', () => {
  let dist: string;
  let server: RunningServer;
  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), 'tevra-dist-'));
    await mkdir(join(dist, 'assets'));
    await writeFile(join(dist, 'index.html'), BUILT_INDEX);
    await writeFile(join(dist, 'assets', 'main.js'), 'console.log(1);');
    await writeFile(join(dist, 'logo.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    // Port 0 lets the system pick a free port, so test runs do not collide; the tests read the
    // real address from server.url.
    server = await startServer({ port: 0, distDir: dist });
  });
  afterAll(async () => {
    await server.close();
    await rm(dist, { recursive: true });
  });

  // /servers/de is no file but a path inside the app, so it gets the start page. A missing file
  // under /assets must be a plain 404 instead, or the browser would receive HTML where it asked
  // for a script.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'tevra-api'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'tevra-api'],
    ['/servers/de', 200, 'text/html; charset=utf-8', 'tevra-api'],
    ['/assets/main.js', 200, 'text/javascript; charset=utf-8', 'console.log(1);'],
    ['/logo.png', 200, 'image/png', 'PNG'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s', async (path, status, type, text) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(await response.text()).toContain(text);
  });

  it('serves nothing outside its folder', async () => {
    // fetch() would normalise the dots away; send the path as it stands.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      get(`${server.url}/..%2f..%2f..%2f..%2fetc%2fpasswd`, (response) => {
        // Only the status matters, but Node keeps the connection busy until the body has been
        // consumed, so it is drained here.
        response.resume();
        resolve(response.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(404);
  });

  it('answers an unknown API path with the JSON envelope, not the page', async () => {
    // The page fallback takes any GET path, so this passes only because the API's own catch-all
    // answers first.
    expect(await call(server.url, 'GET', '/v1/nothing')).toMatchObject({
      status: 404,
      body: { error: 'not_found' },
    });
  });
});

describe('test-control requests', () => {
  // Runs the same calls in both modes. The sign-in comes first so that the last check can tell
  // whether the reset really took effect: the token dies in test mode and still works without it.
  it.each([false, true])('exist only in test mode (test: %s)', async (test) => {
    const server = await startServer({ port: 0, distDir: null, test });
    try {
      const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
      const reset = await call(server.url, 'POST', '/__test/reset');
      const telemetry = await call(server.url, 'GET', '/__test/telemetry');
      const block = await call(server.url, 'POST', '/__test/account', {
        body: { code: 'TEVR-AVPN-DEMO-0001', status: 'blocked' },
      });
      expect([reset.status, telemetry.status, block.status]).toEqual(
        test ? [200, 200, 200] : [404, 404, 404],
      );
      // The reset ends the session; without test mode nothing changed.
      expect((await call(server.url, 'GET', '/v1/me', { token })).status).toBe(test ? 401 : 200);
    } finally {
      await server.close();
    }
  });

  // Account changes are made through the control request and then read back through /v1/me with
  // the same token, which shows that a live session sees them at once.
  it('shows the recorded telemetry and changes an account', async () => {
    const server = await startServer({ port: 0, distDir: null, test: true });
    try {
      const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
      const report = {
        server_id: 'nl-ams-1',
        engine: 'reality',
        ok: true,
        reason: 'awg_no_handshake',
        device_id: 'phone-a',
      };
      expect((await call(server.url, 'POST', '/v1/telemetry/connect', { token, body: report })).status).toBe(
        204,
      );
      expect((await call(server.url, 'GET', '/__test/telemetry')).body.telemetry).toEqual([
        expect.objectContaining(report),
      ]);

      // The new list replaces the account's devices, so phone-a is no longer on it. The session
      // still works and the account is still active, but device_active turns false.
      await call(server.url, 'POST', '/__test/account', {
        body: { code: 'TEVR-AVPN-DEMO-0001', devices: [{ id: 'other-phone', name: 'Other' }] },
      });
      const me = await call(server.url, 'GET', '/v1/me', { token, headers: { 'X-Device-Id': 'phone-a' } });
      expect(me.body).toMatchObject({ status: 'active', device_active: false });
      // A negative number of days puts the expiry in the past, here one day ago, without moving
      // the clock.
      await call(server.url, 'POST', '/__test/account', {
        body: { code: 'TEVR-AVPN-DEMO-0001', expires_in_days: -1 },
      });
      expect((await call(server.url, 'GET', '/v1/me', { token })).body.status).toBe('expired');
    } finally {
      await server.close();
    }
  });
});

describe('connect reports', () => {
  const report = {
    server_id: 'nl-ams-1',
    engine: 'reality',
    ok: false,
    reason: 'awg_no_handshake',
    device_id: 'phone-a',
  };

  // The limits are tested on both sides where it matters: a reason of 200 characters passes and
  // 201 fails, and ids fail at 129 because 128 is the most allowed. An empty reason is valid,
  // since the member is optional.
  it.each<[string, Record<string, unknown>, number]>([
    ['the five members', report, 204],
    ['an empty reason', { ...report, reason: '' }, 204],
    ['a reason of 200 characters', { ...report, reason: 'r'.repeat(200) }, 204],
    ['a reason of 201 characters', { ...report, reason: 'r'.repeat(201) }, 400],
    ['a server id of 129 characters', { ...report, server_id: 's'.repeat(129) }, 400],
    ['a device id of 129 characters', { ...report, device_id: 'd'.repeat(129) }, 400],
    ['an engine that does not exist', { ...report, engine: 'x'.repeat(16) }, 400],
    ['"ok" as text', { ...report, ok: 'true' }, 400],
    ['no server id', { ...report, server_id: undefined }, 400],
  ])('%s', async (_name, body, status) => {
    const server = await startServer({ port: 0, distDir: null, test: true });
    try {
      const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
      const answer = await call(server.url, 'POST', '/v1/telemetry/connect', { token, body });
      expect(answer.status).toBe(status);
      // A refused report must leave no trace. Each case has its own server, so the list holds
      // exactly one entry after a 204 and none after a 400.
      expect(server.control.telemetry()).toHaveLength(status === 204 ? 1 : 0);
    } finally {
      await server.close();
    }
  });

  it('keeps the five members of a report and nothing else that was sent', async () => {
    const server = await startServer({ port: 0, distDir: null, test: true });
    try {
      const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
      // Adds a foreign account_id, a long text and a nested object, none of which may reach the
      // stored record.
      const body = { ...report, account_id: 'someone-else', log: 'x'.repeat(12_000), nested: { a: [1, 2] } };
      expect((await call(server.url, 'POST', '/v1/telemetry/connect', { token, body })).status).toBe(204);
      const [kept] = server.control.telemetry();
      // The two names beyond the five sent, account_id and received_at, are set by the server.
      // Sorting makes the comparison independent of the order in which members were written.
      expect(Object.keys(kept!).sort()).toEqual([
        'account_id',
        'device_id',
        'engine',
        'ok',
        'reason',
        'received_at',
        'server_id',
      ]);
      expect(kept).toMatchObject(report);
      expect(kept!.account_id).not.toBe('someone-else');
    } finally {
      await server.close();
    }
  });
});

describe('simulated VPN servers', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ port: 0, distDir: null, test: true });
  });
  afterAll(() => server.close());

  /** 204 answers, 410 the server ended the tunnel, 0 no answer at all. */
  async function answer(hostPort: string): Promise<number> {
    try {
      const response = await fetch(`http://${hostPort}/`);
      // An answer without the open CORS header becomes -1, which no test expects. A page could not
      // read such an answer, so it must not pass for a working tunnel.
      return response.headers.get('access-control-allow-origin') === '*' ? response.status : -1;
    } catch {
      return 0;
    }
  }

  // Signs in afresh on each call, so it also works after a reset has ended earlier sessions. The
  // fast tunnel comes as one "host:port" text, while the stealth one has separate parts that are
  // joined here.
  async function tunnelsOf(serverId: string): Promise<{ fast: string; stealth: string }> {
    const token = await signInWithCode(server.url, 'TEVR-AVPN-DEMO-0001', 'phone-a');
    const { body } = await call(server.url, 'POST', `/v1/servers/${serverId}/connect`, {
      token,
      body: { public_key: wireGuardPublicKey(), device_id: 'phone-a', device_name: 'Phone' },
    });
    const config = body.config as { endpoint: string; reality: { host: string; port: number } };
    return { fast: config.endpoint, stealth: `${config.reality.host}:${config.reality.port}` };
  }

  const answers = async (tunnels: { fast: string; stealth: string }) => [
    await answer(tunnels.fast),
    await answer(tunnels.stealth),
  ];

  // These are the states the servers start in. 0 is a tunnel that cannot be reached, so the three
  // rows cover both tunnels open, only stealth open, and neither.
  it.each([
    ['de-fra-1', 204, 204],
    ['nl-ams-1', 0, 204],
    ['tr-ist-1', 0, 0],
  ])('%s: fast tunnel answers %s, stealth tunnel %s', async (serverId, fast, stealth) => {
    expect(await answers(await tunnelsOf(serverId))).toEqual([fast, stealth]);
  });

  it('blocks, drops and restores tunnels at run time through the control requests', async () => {
    const fra = await tunnelsOf('de-fra-1');
    const nl = await tunnelsOf('nl-ams-1');
    const control = (path: string, body: unknown) => call(server.url, 'POST', `/__test/${path}`, { body });
    // The steps build on each other, so their order matters. Leaving out "tunnel" means both and
    // leaving out "blocked" means true. After the fourth step stealth is blocked; the drop then
    // gives 410 on both, and asking uses it up. The last step drops only fast, so stealth shows 0
    // again: its block outlived the drop.
    const steps: [string, unknown, number[]][] = [
      ['tunnel_block', { id: 'de-fra-1', tunnel: 'fast' }, [0, 204]],
      ['tunnel_block', { id: 'de-fra-1' }, [0, 0]],
      ['tunnel_block', { id: 'de-fra-1', blocked: false }, [204, 204]],
      // A drop ends the tunnel once, even on a blocked port; after it the tunnel is as before.
      ['tunnel_block', { id: 'de-fra-1', tunnel: 'stealth' }, [204, 0]],
      ['tunnel_drop', { id: 'de-fra-1' }, [410, 410]],
      ['tunnel_drop', { id: 'de-fra-1', tunnel: 'fast' }, [410, 0]],
    ];
    for (const [path, body, expected] of steps) {
      expect((await control(path, body)).status).toBe(200);
      // Path and body are part of the compared value so that a failure shows which step it was.
      expect([path, body, await answers(fra)]).toEqual([path, body, expected]);
    }
    expect((await control('tunnel_block', { id: 'nl-ams-1', tunnel: 'fast', blocked: false })).status).toBe(
      200,
    );
    expect(await answers(nl)).toEqual([204, 204]);

    // The server is shared with the other tests of this group, so the starting state has to be
    // restored. The endpoints fetched earlier must still be the right ones, and nl-ams-1 must have
    // its fast tunnel blocked again.
    await call(server.url, 'POST', '/__test/reset');
    expect([await answers(fra), await answers(nl)]).toEqual([
      [204, 204],
      [0, 204],
    ]);
  });

  // "stealth" is a valid name, as the steps above show, so asking for it on fi-hel-1 gives 404
  // like an unknown server. A name that is no tunnel at all gives 400.
  it.each([
    [{ id: 'xx-nope-1' }, 404],
    [{ id: 'fi-hel-1', tunnel: 'stealth' }, 404],
    [{ id: 'de-fra-1', tunnel: 'both' }, 400],
  ])('refuses to change %o: %s', async (body, status) => {
    expect((await call(server.url, 'POST', '/__test/tunnel_drop', { body })).status).toBe(status);
  });
});
