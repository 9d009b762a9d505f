/*
 * Runs `ApiClient` over real sockets against a loopback HTTP server and compares what reached that
 * server with what the call returned or threw. A test first puts a script in `handler`, then makes
 * the call; the server reads the request to its end, records it in `seen` and only then runs the
 * script. The length of `seen` is therefore the number of attempts that arrived, which is how the
 * retry rules are checked. Where an attempt cannot arrive, a counting `fetch` takes its place.
 * `handler` and `seen` are shared by the whole file and reset before each test, so the tests must
 * not run concurrently.
 */
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { LosslessNumber } from 'lossless-json';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ApiClient, ResponseDecodingError } from './api_client.ts';
import { ApiException } from './api_exception.ts';
import { MalformedResponseError } from './json.ts';

type Handler = (request: IncomingMessage, response: ServerResponse) => void;
/**
 * One request as the server received it. A retry adds a second entry, in order of arrival.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

const server = createServer((request, response) => {
  const chunks: Buffer[] = [];
  // Bytes are joined before decoding, because a chunk boundary may fall inside a character: the
  // "é" of a test body is the two bytes c3 a9. The listener also makes the stream flow; without it
  // "end" would not fire and the request would get no answer.
  request.on('data', (chunk: Buffer) => chunks.push(chunk));
  request.on('end', () => {
    const body = Buffer.concat(chunks).toString('utf8');
    // Recorded before the handler runs, so a handler that destroys the socket still leaves its
    // attempt in the list.
    seen.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
    handler(request, response);
  });
});
/**
 * Empty until `beforeAll` has run. The `it.each` tables are built earlier than that, so they hold
 * functions or paths, and the tests read `base` themselves.
 */
let base = '';
let handler: Handler;
let seen: Seen[] = [];

beforeAll(async () => {
  // Port 0 lets the OS pick a free port, which can be read from `address()` only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // `close()` waits for open connections. Those kept alive by `fetch`, or left by a handler that
  // does not finish its answer, could hold it up.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});
beforeEach(() => {
  seen = [];
  handler = reply(200, '{}');
});

/**
 * Builds a handler that gives the same answer to each request. A null `contentType` leaves the
 * header out, while an omitted one means JSON; a Buffer body goes out byte for byte, which the
 * charset tests rely on.
 */
function reply(
  status: number,
  body: string | Buffer,
  contentType: string | null = 'application/json',
): Handler {
  return (_request, response) => {
    if (contentType !== null) response.setHeader('Content-Type', contentType);
    response.writeHead(status).end(body);
  };
}

/** Runs `fault` on the first request and `then` on every later one. */
function firstThen(fault: Handler, then: Handler = reply(200, '{"n":"second"}')): Handler {
  // The count belongs to the handler returned, so each test needs its own `firstThen`. The first
  // request sees 0 and gets the fault; the second sees 1 and gets `then`.
  let count = 0;
  return (request, response) => (count++ === 0 ? fault : then)(request, response);
}

function send(
  client: ApiClient,
  method: 'GET' | 'POST' | 'DELETE',
  body?: Record<string, unknown>,
  headers?: Record<string, string>,
) {
  // Goes straight to the shared request method, so these tests see its plain result without an
  // endpoint's decoding on top. Bracket access is what TypeScript allows for members that are not
  // public.
  return client['_send'](method, '/v1/test', body, headers);
}

/**
 * Gives a port on which nothing listens: it is bound to learn a free number, then released before
 * the caller connects. This holds as long as no other process takes the port in between.
 */
async function refusedPort(): Promise<number> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise((resolve) => closed.close(resolve));
  return port;
}

/**
 * Counts attempts at the `fetch` call, so those that fail before reaching the server are counted
 * too. The object is passed whole as the client's options. `calls` is a function because a plain
 * number would be copied at 0 when the object is returned.
 */
function countingFetch(): { fetch: typeof fetch; calls: () => number } {
  let calls = 0;
  return {
    fetch: (input, init) => {
      calls++;
      return fetch(input, init);
    },
    calls: () => calls,
  };
}

describe('request building', () => {
  it.each([
    {
      name: 'signed out, no body',
      token: null,
      args: ['GET', undefined, undefined] as const,
      expected: { accept: 'application/json', authorization: undefined, 'content-type': undefined },
      body: '',
    },
    {
      name: 'signed in with an extra header',
      token: 'tok-1',
      args: ['GET', undefined, { 'X-Device-Id': 'dev-1' }] as const,
      expected: { authorization: 'Bearer tok-1', 'x-device-id': 'dev-1', 'content-type': undefined },
      body: '',
    },
    {
      name: 'with a body',
      token: null,
      args: ['POST', { b: 'é', a: 1, t: true }, undefined] as const,
      expected: { 'content-type': 'application/json', authorization: undefined },
      body: '{"b":"é","a":1,"t":true}',
    },
    {
      name: 'an extra header replaces an earlier one of any case',
      token: null,
      args: ['DELETE', undefined, { accept: 'text/plain' }] as const,
      expected: { accept: 'text/plain' },
      body: '',
    },
  ])('$name', async ({ token, args, expected, body }) => {
    const client = new ApiClient(base);
    client.token = token;
    await send(client, args[0], args[1], args[2]);
    expect(seen).toHaveLength(1);
    expect(seen[0]?.method).toBe(args[0]);
    expect(seen[0]?.body).toBe(body);
    // Only the listed headers are compared, as `fetch` adds others of its own. Node gives incoming
    // header names in lower case, hence the lower-case keys in the table; an expected undefined
    // means that the header must be absent.
    for (const [name, value] of Object.entries(expected)) expect(seen[0]?.headers[name]).toBe(value);
  });

  it('builds a retried attempt with the token current at that moment', async () => {
    const client = new ApiClient(base);
    client.token = 'old';
    // The token changes while the first attempt is still open, then the connection is cut. Headers
    // built once and reused for the retry would send "Bearer old" twice.
    handler = firstThen((request) => {
      client.token = 'new';
      request.socket.destroy();
    });
    await send(client, 'GET');
    expect(seen.map((request) => request.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('refuses a token that cannot be a header value, without quoting it', async () => {
    const client = new ApiClient(base);
    client.token = 'secret-token\r\nX-Evil: 1';
    // The rejection is turned into a value so that its type and its message can both be checked.
    // Were the call to succeed, the object it resolves to would fail the `TypeError` check.
    const error: unknown = await send(client, 'GET').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect((error as Error).message).not.toContain('secret-token');
    expect(seen).toHaveLength(0);
  });

  it('passes a malformed base URL through unchanged, without a request', async () => {
    const counting = countingFetch();
    await expect(send(new ApiClient('not a url', counting), 'GET')).rejects.toBeInstanceOf(TypeError);
    // Zero calls show that the URL is rejected before `fetch` is reached, so the error is not
    // taken for a connection failure and tried again.
    expect(counting.calls()).toBe(0);
  });
});

describe('answers', () => {
  // A success status counts even when the body holds no JSON object, or no valid JSON at all. An
  // endpoint that needs a member then finds it missing in `{}` and reports a malformed answer, as
  // the last tables of this file show.
  it.each([
    ['204 without a body', reply(204, '')],
    ['200 with an empty body', reply(200, '')],
    ['200 with an array', reply(200, '[{"a":1}]')],
    ['200 with a string', reply(200, '"text"')],
    ['200 with null', reply(200, 'null')],
    ['200 with invalid JSON', reply(200, '{"a":')],
  ])('%s gives an empty object', async (_name, script) => {
    handler = script;
    await expect(send(new ApiClient(base), 'GET')).resolves.toEqual({});
  });

  it('gives the object of a 2xx answer, numbers keeping their text', async () => {
    handler = reply(201, '{"a":"x","n":25.0}');
    const data = await send(new ApiClient(base), 'POST', {});
    expect(data.a).toBe('x');
    // As a plain JavaScript number 25.0 would become 25, and the way it was written would be lost.
    expect((data.n as LosslessNumber).value).toBe('25.0');
  });

  // The two texts fall back separately: a missing or null "error" becomes "http_" plus the status,
  // and a missing or null "message" becomes the general sentence. A 403 with only "error" thus
  // keeps its code and gets "Request failed (403).". The last row holds the longest texts
  // accepted, 200 and 1,000 characters; one more of either is refused in the next table.
  it.each([
    [
      'an HTML 500',
      reply(500, '<html><body>Oops</body></html>', 'text/html'),
      500,
      'http_500',
      'Request failed (500).',
    ],
    [
      'only "error"',
      reply(403, '{"error":"device_limit_reached"}'),
      403,
      'device_limit_reached',
      'Request failed (403).',
    ],
    ['only "message"', reply(400, '{"message":"Bad code."}'), 400, 'http_400', 'Bad code.'],
    ['both, and more', reply(409, '{"error":"e","message":"m","x":1}'), 409, 'e', 'm'],
    ['both null', reply(401, '{"error":null,"message":null}'), 401, 'http_401', 'Request failed (401).'],
    ['an array', reply(404, '["error"]'), 404, 'http_404', 'Request failed (404).'],
    ['a redirect not followed', reply(304, ''), 304, 'http_304', 'Request failed (304).'],
    [
      'texts at their limits',
      reply(400, JSON.stringify({ error: 'e'.repeat(200), message: 'm'.repeat(1_000) })),
      400,
      'e'.repeat(200),
      'm'.repeat(1_000),
    ],
  ])('an error status with %s', async (_name, script, statusCode, error, message) => {
    handler = script;
    const thrown: unknown = await send(new ApiClient(base), 'GET').catch((e: unknown) => e);
    expect(thrown).toBeInstanceOf(ApiException);
    expect(thrown).toMatchObject({ statusCode, error, message });
  });

  // A member that is present with the wrong type or length gets no fallback, and a valid "error"
  // beside a bad "message" does not save the envelope.
  it.each([
    ['a number for "error"', '{"error":5}'],
    ['an object for "message"', '{"error":"e","message":{"text":"m"}}'],
    ['false for "message"', '{"message":false}'],
    // Past the limits, a text that would fill the message bar.
    ['an "error" of 201 characters', JSON.stringify({ error: 'e'.repeat(201) })],
    ['a "message" of 1,001 characters', JSON.stringify({ error: 'e', message: 'm'.repeat(1_001) })],
    ['a "message" of 1 MiB', JSON.stringify({ error: 'e', message: 'm'.repeat(1024 * 1024) })],
  ])('an error envelope with %s is malformed', async (_name, body) => {
    handler = reply(400, body);
    await expect(send(new ApiClient(base), 'GET')).rejects.toBeInstanceOf(MalformedResponseError);
  });
});

describe('body charsets', () => {
  // Joins raw bytes into the JSON text. Passed through a string they would be encoded as UTF-8
  // again, and a lone e9 could not be sent. The decoded text then shows up as the message of the
  // exception.
  const envelope = (bytes: number[]) =>
    Buffer.concat([Buffer.from('{"error":"e","message":"'), Buffer.from(bytes), Buffer.from('"}')]);

  // JSON without a charset is read as UTF-8; another type, no type, or an unknown or empty charset
  // is read as Latin-1. The bytes c3 a9 are thus "é" in JSON but "Ã©" in plain text. Byte 80 must
  // give U+0080: `TextDecoder` treats the label "latin1" as windows-1252 and would give a euro
  // sign.
  it.each([
    ['application/json', [0xc3, 0xa9], 'é'],
    ['application/json; charset=UTF8', [0xc3, 0xa9], 'é'],
    ['text/plain', [0xc3, 0xa9], 'Ã©'],
    [null, [0xe9], 'é'],
    ['application/json; charset=ISO-8859-1', [0x80, 0xe9], '\u0080é'],
    ['application/json;charset="latin1"', [0x9f], '\u009f'],
    ['application/json; Charset=IBM819', [0xe9], 'é'],
    ['application/json; format=x; charset=iso_8859-1:1987', [0xe9], 'é'],
    ['application/json; charset=us-ascii', [0x41], 'A'],
    ['application/json; charset=koi8-r', [0xe9], 'é'],
    ['application/json; charset=', [0xe9], 'é'],
  ])('%s: bytes %j read as %j', async (contentType, bytes, text) => {
    handler = reply(400, envelope(bytes), contentType);
    await expect(send(new ApiClient(base), 'GET')).rejects.toMatchObject({ message: text });
  });

  // Decoding is strict, with no replacement characters. ff cannot occur in UTF-8, c3 needs a
  // second byte but is followed by the closing quote, and ASCII under each of its names ends at
  // 7f.
  it.each([
    ['application/json', [0xff]],
    ['text/plain; charset=utf-8', [0xc3]],
    ['application/json; charset=US-ASCII', [0xe9]],
    ['application/json; charset=ANSI_X3.4-1968', [0x80]],
    ['application/json; charset=cp367', [0xff]],
  ])('%s: bytes %j are a decoding error', async (contentType, bytes) => {
    handler = reply(400, envelope(bytes), contentType);
    await expect(send(new ApiClient(base), 'GET')).rejects.toBeInstanceOf(ResponseDecodingError);
  });
});

describe('connection failures', () => {
  const faults: Record<string, Handler> = {
    'a reset before the head': (request) => request.socket.destroy(),
    'a reset in the middle of the body': (_request, response) => {
      // Promises 100 bytes while only 5 are sent, so the client can tell that the body was cut
      // short.
      response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
      // The socket is destroyed in the write callback, once the head and the first bytes have been
      // handed over. Destroying it at once could lose the head and repeat the fault above.
      response.write('{"n":', () => response.socket?.destroy());
    },
    'a malformed response': (request) => request.socket.end('NOT HTTP AT ALL\r\n\r\n'),
  };

  describe.each(Object.entries(faults))('%s', (_name, fault) => {
    it('a GET is tried once more at once and returns the second answer', async () => {
      handler = firstThen(fault);
      await expect(send(new ApiClient(base), 'GET')).resolves.toEqual({ n: 'second' });
      expect(seen).toHaveLength(2);
    });

    // The retry is a single one: the fault stays in place, and the second failure is the one
    // reported.
    it('a GET that fails twice fails with "network"', async () => {
      handler = fault;
      await expect(send(new ApiClient(base), 'GET')).rejects.toMatchObject({
        statusCode: 0,
        error: 'network',
        message: 'No connection to the server.',
      });
      expect(seen).toHaveLength(2);
    });

    // The server has read the whole request by the time the fault strikes, so it may already have
    // acted on it. Sending a POST or DELETE again could carry it out twice.
    it.each(['POST', 'DELETE'] as const)('a %s fails with "network" after one attempt', async (method) => {
      handler = firstThen(fault);
      const thrown = await send(new ApiClient(base), method, method === 'POST' ? { a: 1 } : undefined).catch(
        (e: unknown) => e,
      );
      expect(thrown).toBeInstanceOf(ApiException);
      expect(thrown).toMatchObject({ statusCode: 0, error: 'network' });
      expect(seen).toHaveLength(1);
    });
  });

  it.each([
    ['GET', 2],
    ['POST', 1],
    ['DELETE', 1],
  ] as const)('a refused %s makes %i attempts, then fails with "network"', async (method, attempts) => {
    // A refused connection does not reach the test server, so `seen` would stay empty and the
    // attempts are counted at `fetch`.
    const counting = countingFetch();
    const client = new ApiClient(`http://127.0.0.1:${await refusedPort()}`, counting);
    await expect(send(client, method)).rejects.toMatchObject({ statusCode: 0, error: 'network' });
    expect(counting.calls()).toBe(attempts);
  });

  it('a failed TLS handshake passes through unchanged and is not retried', async () => {
    const counting = countingFetch();
    // Speaks TLS to the plain HTTP listener, so the handshake fails. Even a GET, which is repeated
    // after a reset, makes one attempt here, and the error of `fetch` comes through unwrapped.
    const thrown: unknown = await send(new ApiClient(base.replace('http:', 'https:'), counting), 'GET').catch(
      (e: unknown) => e,
    );
    expect(thrown).toBeInstanceOf(TypeError);
    expect(counting.calls()).toBe(1);
  });
});

describe('the head time limit', () => {
  it('a GET without a head in time fails with "timeout" after one attempt', async () => {
    // Leaves the request open without an answer. Unlike a reset, running out of time does not lead
    // to a second attempt, even for a GET.
    handler = () => {};
    const client = new ApiClient(base, { headTimeoutMs: 50 });
    await expect(send(client, 'GET')).rejects.toMatchObject({
      statusCode: 0,
      error: 'timeout',
      message: 'The server took too long to respond.',
    });
    expect(seen).toHaveLength(1);
  });

  it('does not limit the body once the head has arrived', async () => {
    handler = (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      response.write('{"slow":');
      // The body ends 150 ms after the head, three times the limit of 50 ms. A timer still running
      // after the head would abort this answer.
      setTimeout(() => response.end('true}'), 150);
    };
    const client = new ApiClient(base, { headTimeoutMs: 50 });
    await expect(send(client, 'GET')).resolves.toEqual({ slow: true });
  });
});

describe('the body idle limit', () => {
  /** A body in `parts`, one every `gapMs`; null: the body stops there and never ends. */
  function trickle(parts: (string | null)[], gapMs: number): Handler {
    return (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'application/json' });
      const next = (i: number) => {
        const part = parts[i];
        // Must come before the test for the last part: a null at the end would otherwise close the
        // response instead of leaving it hanging. With `['{"a":', null]` the text is written at
        // index 0, and index 1 returns without ending the body.
        if (part === null) return;
        if (i === parts.length - 1) response.end(part);
        else {
          response.write(part);
          setTimeout(() => next(i + 1), gapMs);
        }
      };
      next(0);
    };
  }

  it.each(['GET', 'POST'] as const)(
    'a %s body that stops arriving fails with "timeout", once',
    async (method) => {
      handler = trickle(['{"a":', null], 0);
      const client = new ApiClient(base, { bodyIdleTimeoutMs: 80 });
      await expect(send(client, method)).rejects.toMatchObject({ statusCode: 0, error: 'timeout' });
      expect(seen).toHaveLength(1);
    },
  );

  it('lets a slow steady body take longer than the limit in all', async () => {
    // Six parts with five gaps of 40 ms take about 200 ms, more than the limit of 120 ms, yet no
    // single gap comes near it. The limit has to start again with each part that arrives.
    handler = trickle(['{"a"', ':', '"x"', ',"b"', ':"y"', '}'], 40);
    const client = new ApiClient(base, { bodyIdleTimeoutMs: 120 });
    await expect(send(client, 'GET')).resolves.toEqual({ a: 'x', b: 'y' });
  });
});

describe('an abandoned request', () => {
  it.each([
    ['before the head', () => {}],
    ['in the body', bodyThatStalls],
  ])("%s rejects with the signal's reason and is not sent again", async (_, fault) => {
    handler = fault;
    const client = new ApiClient(base);
    const controller = new AbortController();
    const reason = new Error('abandoned');
    const call = client.serverList({ signal: controller.signal });
    // The delay lets the request reach the server first; an earlier abort could leave `seen`
    // empty. The call must then reject with the very same error object, not with a "network" or
    // "timeout" exception around it.
    setTimeout(() => controller.abort(reason), 50);
    await expect(call).rejects.toBe(reason);
    expect(seen).toHaveLength(1);
  });

  function bodyThatStalls(_request: IncomingMessage, response: ServerResponse) {
    response.writeHead(200, { 'Content-Type': 'application/json' });
    // Starts a valid server list and leaves it open, so the abort meets a client that already has
    // the head.
    response.write('{"servers":');
  }
});

describe('endpoints', () => {
  const user = { id: 'u1', email: 'a@b.c' };
  const server = { id: 's1', country_code: 'de', country_name: 'Germany', city: 'Berlin' };
  const config = {
    address: '10.0.0.2/32',
    dns: [],
    server_public_key: 'k',
    endpoint: 'e:1',
    allowed_ips: [],
  };
  const customer = { label: 'Ann', account_ref: 'REF1' };
  const pkg = { id: 'p1', name: 'Month', days: 30, code: 'M' };

  it.each([
    {
      call: (c: ApiClient) => c.loginWithCode('TEVR-AVPN-DEMO-0001', 'dev', 'Pixel'),
      request: [
        'POST',
        '/v1/auth/code',
        { code: 'TEVR-AVPN-DEMO-0001', device_id: 'dev', device_name: 'Pixel' },
      ],
      answer: { token: 't', user },
      result: { token: 't', user: { id: 'u1' }, trial: false },
    },
    {
      call: (c: ApiClient) => c.login('a@b.c', 'pw'),
      request: ['POST', '/v1/auth/login', { email: 'a@b.c', password: 'pw' }],
      answer: { mfa_required: true, mfa_token: 'm' },
      result: { auth: null, mfaToken: 'm' },
    },
    {
      // Only a JSON true asks for the second factor. The text "true" does not, so the answer is
      // read as an ordinary login.
      call: (c: ApiClient) => c.login('a@b.c', 'pw'),
      request: ['POST', '/v1/auth/login', { email: 'a@b.c', password: 'pw' }],
      answer: { mfa_required: 'true', token: 't', user },
      result: { auth: { token: 't' }, mfaToken: null },
    },
    {
      call: (c: ApiClient) => c.loginMfa('m', '123456'),
      request: ['POST', '/v1/auth/mfa', { mfa_token: 'm', code: '123456' }],
      answer: { token: 't', user },
      result: { token: 't' },
    },
    {
      call: (c: ApiClient) => c.logout(),
      request: ['POST', '/v1/auth/logout', {}],
      answer: {},
      result: undefined,
    },
    {
      call: (c: ApiClient) => c.me('dev'),
      request: ['GET', '/v1/me', null, 'dev'],
      answer: user,
      result: { id: 'u1', email: 'a@b.c' },
    },
    {
      call: (c: ApiClient) => c.deleteAccount(),
      request: ['DELETE', '/v1/me', null],
      answer: {},
      result: undefined,
    },
    {
      call: (c: ApiClient) => c.devices('dev'),
      request: ['GET', '/v1/me/devices', null, 'dev'],
      answer: { devices: [{ id: 'd2' }, { id: 'd1' }] },
      result: [{ id: 'd2' }, { id: 'd1' }],
    },
    {
      // The id is encoded as one path segment. Left as it is, its slashes, "?" and "#" would
      // change which resource the DELETE names.
      call: (c: ApiClient) => c.removeDevice('a/../b?c#d'),
      request: ['DELETE', '/v1/me/devices/a%2F..%2Fb%3Fc%23d', null],
      answer: {},
      result: undefined,
    },
    {
      call: (c: ApiClient) => c.redeem('CODE'),
      request: ['POST', '/v1/vouchers/redeem', { code: 'CODE' }],
      answer: { user },
      result: { id: 'u1' },
    },
    {
      call: (c: ApiClient) => c.packages(),
      request: ['GET', '/v1/packages', null],
      answer: { packages: [pkg] },
      result: [{ id: 'p1', days: 30 }],
    },
    {
      call: (c: ApiClient) => c.serverList(),
      request: ['GET', '/v1/servers', null],
      answer: { servers: [server], recommended: 's1' },
      result: { servers: [{ id: 's1' }], recommended: 's1' },
    },
    {
      // The previous device id is sent only when there is one and it differs from the current id.
      // The next two rows, with the same id and with null, must leave the member out entirely.
      call: (c: ApiClient) => c.connect('s/1', 'pub', 'dev', 'Pixel', 'old'),
      request: [
        'POST',
        '/v1/servers/s%2F1/connect',
        { public_key: 'pub', device_id: 'dev', device_name: 'Pixel', previous_device_id: 'old' },
      ],
      answer: { config },
      result: { address: '10.0.0.2/32', reality: null },
    },
    {
      call: (c: ApiClient) => c.connect('s1', 'pub', 'dev', 'Pixel', 'dev'),
      request: [
        'POST',
        '/v1/servers/s1/connect',
        { public_key: 'pub', device_id: 'dev', device_name: 'Pixel' },
      ],
      answer: { config },
      result: { endpoint: 'e:1' },
    },
    {
      call: (c: ApiClient) => c.connect('s1', 'pub', 'dev', 'Pixel', null),
      request: [
        'POST',
        '/v1/servers/s1/connect',
        { public_key: 'pub', device_id: 'dev', device_name: 'Pixel' },
      ],
      answer: { config },
      result: { endpoint: 'e:1' },
    },
    {
      call: (c: ApiClient) => c.reportConnect('s1', 'awg', false, 'awg_no_handshake', 'dev'),
      request: [
        'POST',
        '/v1/telemetry/connect',
        { server_id: 's1', engine: 'awg', ok: false, reason: 'awg_no_handshake', device_id: 'dev' },
      ],
      answer: { ignored: 1 },
      result: undefined,
    },
    {
      // Shows the defaults for missing members: an unknown remaining stock is null, while a
      // missing 30-day count is 0.
      call: (c: ApiClient) => c.resellerHome(),
      request: ['GET', '/v1/reseller/me', null],
      answer: { stock: [{ package: pkg }], sold_today: 2 },
      result: { stock: [{ remaining: null }], soldToday: 2, sold30Days: 0 },
    },
    {
      call: (c: ApiClient) => c.resellerSales(),
      request: ['GET', '/v1/reseller/sales', null],
      answer: { sales: [{ type: 'code', package_name: 'Month' }] },
      result: [{ type: 'code', packageName: 'Month' }],
    },
    {
      call: (c: ApiClient) => c.resellerCodes('p1'),
      request: ['POST', '/v1/reseller/codes', { package_id: 'p1', quantity: 1 }],
      answer: { codes: ['B', 'A'] },
      result: ['B', 'A'],
    },
    {
      call: (c: ApiClient) => c.resellerLink('p1'),
      request: ['POST', '/v1/reseller/link', { package_id: 'p1' }],
      answer: { customer, code: 'C', subscription: 'https://s' },
      result: { customer: { accountRef: 'REF1' }, code: 'C', subscription: 'https://s' },
    },
    {
      call: (c: ApiClient) => c.resellerCustomer('ann smith&x=1'),
      request: ['GET', '/v1/reseller/customer?ref=ann+smith%26x%3D1', null],
      answer: { customer },
      result: { label: 'Ann' },
    },
    {
      call: (c: ApiClient) => c.resellerActivate('REF1', 'p1'),
      request: ['POST', '/v1/reseller/activate', { customer: 'REF1', package_id: 'p1' }],
      answer: { customer },
      result: { accountRef: 'REF1' },
    },
  ])('$request.0 $request.1', async ({ call, request: [method, url, body, deviceId], answer, result }) => {
    // In each row a null body means that nothing is sent, and a request without a fourth item
    // expects no device header. `toMatchObject` compares only the members a result names, but for
    // lists it also checks length and order.
    handler = reply(200, JSON.stringify(answer));
    const client = new ApiClient(base);
    client.token = 'tok';
    const value: unknown = await call(client);
    if (result === undefined) expect(value).toBeUndefined();
    else expect(value).toMatchObject(result);
    expect(seen).toHaveLength(1);
    // Bodies are compared as text, so the members in the table must stand in the order in which
    // the client writes them.
    expect(seen[0]).toMatchObject({ method, url, body: body === null ? '' : JSON.stringify(body) });
    expect(seen[0]?.headers.authorization).toBe('Bearer tok');
    expect(seen[0]?.headers['x-device-id']).toBe(deviceId);
  });

  it('keeps an encoded customer reference one "ref" parameter', async () => {
    handler = reply(200, JSON.stringify({ customer }));
    await new ApiClient(base).resellerCustomer('a b&ref=c/é');
    const query = new URL(seen[0]?.url ?? '', base).searchParams;
    // An unencoded "&" would split the reference into two parameters, "a b" and "c/é". Reading the
    // query back must give a single value equal to the input.
    expect(query.getAll('ref')).toEqual(['a b&ref=c/é']);
  });

  // Each answer has status 200, so the failure comes from the endpoint's own decoding. The row for
  // a customer sends the right members without the "customer" wrapper around them.
  it.each([
    ['devices without "devices"', (c: ApiClient) => c.devices('d'), {}],
    ['packages as an object', (c: ApiClient) => c.packages(), { packages: {} }],
    ['a sale that is not an object', (c: ApiClient) => c.resellerSales(), { sales: ['x'] }],
    ['a code that is not a string', (c: ApiClient) => c.resellerCodes('p'), { codes: ['A', 1] }],
    ['connect without "config"', (c: ApiClient) => c.connect('s', 'k', 'd', 'n', null), {}],
    ['redeem without "user"', (c: ApiClient) => c.redeem('C'), { code: 'C' }],
    ['a customer without "customer"', (c: ApiClient) => c.resellerCustomer('r'), customer],
    ['activate without "customer"', (c: ApiClient) => c.resellerActivate('r', 'p'), {}],
    ['a link sale without "customer"', (c: ApiClient) => c.resellerLink('p'), { code: 'C' }],
  ])('%s is malformed', async (_name, call, answer) => {
    handler = reply(200, JSON.stringify(answer));
    await expect(call(new ApiClient(base))).rejects.toBeInstanceOf(MalformedResponseError);
  });

  // Percent-encoding cannot make these ids usable. An empty one leaves the segment blank, and URL
  // parsing resolves dots away: ".." after `/v1/me/devices/` would aim the DELETE at `/v1/me/`. A
  // lone surrogate has no UTF-8 form, so `encodeURIComponent` throws on it.
  it.each(['', '.', '..', '\ud800'])('refuses the path id %j without a request', async (id) => {
    await expect(new ApiClient(base).removeDevice(id)).rejects.toBeInstanceOf(MalformedResponseError);
    await expect(new ApiClient(base).connect(id, 'k', 'd', 'n', null)).rejects.toBeInstanceOf(
      MalformedResponseError,
    );
    expect(seen).toHaveLength(0);
  });
});
