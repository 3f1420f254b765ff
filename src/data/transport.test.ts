/*
 * Checks the HTTP transport mostly against a real loopback server, so headers, bodies, redirects
 * and broken connections pass through an actual client, while the time limits run on a schedule
 * that the tests fire by hand. Before each test a new server, schedule and transport are made and
 * the count of cleared sessions returns to 0. A test then sets the token provider or the session
 * generation, scripts the replies, makes a call, and compares the failure as plain data together
 * with the connection state. The last suites call the connection state, text decoding and header
 * reading directly.
 */
import { ApiConnection, ApiConnectionState } from './api_connection';
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure, parseApiResponse } from './api_failures';
import { FormatError } from './format_error';
import { jsonInteger } from './json';
import { HttpTransport, TransportResponse, readRetryAfter, resolveApiUri, type FetchFunction } from './transport';
import {
  LoopbackServer,
  cutBody,
  dropConnection,
  errorReply,
  redirect,
  stallBody,
  stallHead,
  type Handler,
  type Reply,
} from '../testing/loopback_server';
import { failureOf, manualSchedule, turns, until } from '../testing/async';

/** A token provider for the tests: a current token, the token a forced refresh gives, and a log. */
function tokens(current: string | null, refreshed: string | null = null) {
  // One entry per call, in order: [false, true] is an ordinary request for a token followed by one
  // forced refresh, and [] means that the provider was not asked at all.
  const calls: boolean[] = [];
  const provider = async ({ forceRefresh }: { forceRefresh: boolean }) => {
    calls.push(forceRefresh);
    // `refreshed` defaults to null, so a test that names only the current token gets a provider
    // whose forced refresh yields nothing.
    return forceRefresh ? refreshed : current;
  };
  return { provider, calls };
}

/**
 * A failure as plain data. Jest compares two errors by their message alone, so a test of status,
 * code, request id, retry-after and field errors has to compare them this way.
 */
function described(error: unknown): Record<string, unknown> {
  if (error instanceof ApiFailure) {
    return {
      type: 'ApiFailure',
      status: error.status,
      code: error.code,
      message: error.message,
      requestId: error.requestId,
      retryAfter: error.retryAfter,
      fields: Object.fromEntries(error.fields),
    };
  }
  if (error instanceof NetworkFailure) return { type: 'NetworkFailure' };
  if (error instanceof ApiResponseFormatFailure) return { type: 'ApiResponseFormatFailure' };
  // The unexpected error itself stays in the result, so a failed comparison shows what was thrown
  // and not merely that the type was wrong.
  return { type: 'other', error };
}

/**
 * Builds the expected counterpart of `described`. Extras left out become null or an empty object,
 * because toEqual does not take a missing key for null.
 */
const apiFailure = (
  status: number,
  code: string,
  message: string,
  extra: { requestId?: string | null; retryAfter?: number | null; fields?: Record<string, string> } = {},
) => ({
  type: 'ApiFailure',
  status,
  code,
  message,
  requestId: extra.requestId ?? null,
  retryAfter: extra.retryAfter ?? null,
  fields: extra.fields ?? {},
});

/**
 * The user-facing text expected for the codes that the scripted replies carry. The message inside
 * the service's envelope is not expected to appear in its place.
 */
const SERVICE = 'Сервис временно недоступен';
/**
 * This failure and the next are raised by the transport itself: the first when no token can be
 * had, the second when the session generation changed during the call, even if the service
 * answered 200.
 */
const UNAUTHENTICATED = apiFailure(401, 'UNAUTHENTICATED', 'Войдите по email');
const SESSION_ENDED = apiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена');
const FORMAT = { type: 'ApiResponseFormatFailure' };
const NETWORK = { type: 'NetworkFailure' };

/** The error `run` throws; fails the test when it returns. */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // This stands outside the try block; inside it, the catch would return this very error as if
  // `run` had thrown it.
  throw new Error('expected a failure');
}

let server: LoopbackServer;
let timers: ReturnType<typeof manualSchedule>;
let transport: HttpTransport;
let unauthorized: number;

beforeEach(async () => {
  server = await LoopbackServer.start();
  timers = manualSchedule();
  // The second argument permits plain http to a loopback host, which the test server needs; the
  // third, for a base relative to the hosting page, stays off. With the manual schedule no test
  // has to wait out a real 20 s limit.
  transport = new HttpTransport(server.base, true, false, { schedule: timers.schedule });
  unauthorized = 0;
  // Completes only after a turn of the event loop: a transport that did not await it would raise
  // its failure before the count moves.
  transport.onUnauthorized = async () => {
    await turns();
    unauthorized += 1;
  };
});

afterEach(async () => {
  await server.close();
});

describe('HttpTransport construction', () => {
  // The columns are base, local hosts allowed, same-origin allowed and the normalised result.
  // Scheme and host become lower case and a final slash is added; without that slash, resolving
  // `me` against /v1 would give /me and lose the version segment.
  it.each([
    ['https://api.example.test/v1', false, false, 'https://api.example.test/v1/'],
    ['HTTPS://API.example.test/v1/', false, false, 'https://api.example.test/v1/'],
    ['http://127.0.0.1:9/v1/', true, false, 'http://127.0.0.1:9/v1/'],
    ['http://[::1]:9/v1/', true, false, 'http://[::1]:9/v1/'],
    ['http://localhost/v1/', true, false, 'http://localhost/v1/'],
    ['/v1/', false, true, '/v1/'],
    ['/api/v1', false, true, '/api/v1/'],
  ])('takes %s', (base, local, same, expected) => {
    const made = new HttpTransport(base, local, same);
    expect(made.baseUri).toBe(expected);
    // A new transport has had no answer yet, so it claims neither online nor offline.
    expect(made.connection.state).toBe(ApiConnectionState.connecting);
  });

  it.each([
    ['https://u:p@api.example.test/v1/', false, false, 'Invalid API base URL'],
    ['https://@api.example.test/v1/', false, false, 'Invalid API base URL'],
    ['https://api.example.test/v1/?x=1', false, false, 'Invalid API base URL'],
    ['https://api.example.test/v1/#f', false, false, 'Invalid API base URL'],
    ['/v1/?x=1', false, true, 'Invalid API base URL'],
    ['https:/v1/', false, false, 'Invalid API base URL'],
    ['https://exa mple.test/v1/', false, false, 'Invalid API base URL'],
    ['http://127.0.0.1/v1/', false, false, 'HTTPS is required for the API base URL'],
    ['http://192.168.0.2/v1/', true, false, 'HTTPS is required for the API base URL'],
    ['http://127.1/v1/', true, false, 'HTTPS is required for the API base URL'],
    ['http://0127.0.0.1/v1/', true, false, 'HTTPS is required for the API base URL'],
    ['http://010.0.2.2:8080/v1/', true, false, 'HTTPS is required for the API base URL'],
    ['/v1/', false, false, 'HTTPS is required for the API base URL'],
    ['v1/', false, true, 'HTTPS is required for the API base URL'],
    ['//evil.example.test/v1/', false, true, 'HTTPS is required for the API base URL'],
  ])('refuses %s', (base, local, same, message) => {
    const error = thrown(() => new HttpTransport(base, local, same));
    expect(error).toBeInstanceOf(RangeError);
    expect((error as Error).message).toBe(message);
  });
});

describe('resolveApiUri', () => {
  // A relative path goes under the base, one with a leading slash is taken from the origin so that
  // /v1 is not doubled, and a full address stays as it is. A query option replaces the query in
  // the path, so a=1 is gone once b is given; a path's own query survives only without the option.
  it.each([
    ['vehicles/1/events', undefined, 'https://h.test/v1/vehicles/1/events'],
    ['/v1/event-originals/9', undefined, 'https://h.test/v1/event-originals/9'],
    ['https://files.test/x?y=1', undefined, 'https://files.test/x?y=1'],
    ['vehicles?a=1', { b: '2 3' }, 'https://h.test/v1/vehicles?b=2+3'],
    ['vehicles?a=1', undefined, 'https://h.test/v1/vehicles?a=1'],
    ['vehicles', { q: 'a&b=c#d' }, 'https://h.test/v1/vehicles?q=a%26b%3Dc%23d'],
  ])('resolves %s', (path, query, expected) => {
    expect(resolveApiUri('https://h.test/v1/', path, { query })).toBe(expected);
  });

  // The page address is passed as a function so that the test can stand in for a browser page.
  // Only its origin counts: /some/page leaves no trace in the result.
  it('resolves a same-origin base against the hosting page, and needs an HTTP(S) page', () => {
    expect(resolveApiUri('/v1/', 'me', { pageAddress: () => 'https://app.test/some/page' })).toBe(
      'https://app.test/v1/me',
    );
    expect(resolveApiUri('/v1/', '/v1/x', { pageAddress: () => 'http://app.test:8080/' })).toBe(
      'http://app.test:8080/v1/x',
    );
    // A file page has no HTTP origin to resolve against, and null stands for no page at all; both
    // have to fail with the same message.
    for (const page of ['file:///index.html', null]) {
      const error = thrown(() => resolveApiUri('/v1/', 'me', { pageAddress: () => page }));
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe('Same-origin API requires an HTTP(S) page origin');
    }
  });
});

describe('request', () => {
  it('sends the headers, the body and the key, and returns a 2xx answer with its body', async () => {
    transport.accessToken = tokens('tok-1').provider;
    server.on('POST', 'vehicles', { status: 201, body: { ok: true } });
    // The caller's accept and content-type are given in lower case to show that the transport's
    // own values replace them whatever their case, while a header it does not manage, If-Match,
    // passes through.
    const answer = await transport.request('POST', 'vehicles', {
      body: '{"make":"Лада"}',
      key: 'key-1',
      headers: { accept: 'text/html', 'content-type': 'text/plain', 'If-Match': '"v"' },
      query: { q: 'a b' },
    });
    expect(answer.status).toBe(201);
    expect(answer.text()).toBe('{"ok":true}');
    // The lookup ignores case, as HTTP header names do.
    expect(answer.header('CONTENT-TYPE')).toBe('application/json');
    const [seen] = server.requests;
    expect(seen?.method).toBe('POST');
    expect(seen?.path).toBe('/v1/vehicles');
    expect(seen?.headers.accept).toBe('application/json');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBe('Bearer tok-1');
    expect(seen?.headers['idempotency-key']).toBe('key-1');
    expect(seen?.headers['if-match']).toBe('"v"');
    expect(seen?.query.get('q')).toBe('a b');
    expect(seen?.body).toBe('{"make":"Лада"}');
    expect(transport.connection.state).toBe(ApiConnectionState.online);
    // One request was numbered 1 and its outcome was applied, so both counters stand at 1.
    expect([transport.connection.started, transport.connection.lastFinished]).toEqual([1, 1]);
  });

  it('sends no Content-Type and no key without a body and a key, and reads a 204', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('DELETE', 'vehicles/1', { status: 204 });
    const answer = await transport.request('DELETE', 'vehicles/1');
    expect(answer.status).toBe(204);
    // A 204 has no body, which must read as zero bytes and not as a failure.
    expect(answer.bytes).toHaveLength(0);
    expect(server.requests[0]?.headers['content-type']).toBeUndefined();
    expect(server.requests[0]?.headers['idempotency-key']).toBeUndefined();
  });

  it('fails with UNAUTHENTICATED without sending anything when no token can be had', async () => {
    // No provider is set yet at this point; the second half repeats the call with a provider that
    // returns null. Both have to end alike.
    expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(UNAUTHENTICATED);
    const { provider, calls } = tokens(null);
    transport.accessToken = provider;
    expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(UNAUTHENTICATED);
    // A null token is final: the provider is asked once and no forced refresh follows.
    expect(calls).toEqual([false]);
    expect(server.requests).toHaveLength(0);
    // A call that never went out is not counted, so it cannot change what the connection state
    // says about the network.
    expect(transport.connection.started).toBe(0);
  });

  it('sends without Authorization when auth is off, and with an explicit token in place of the provider’s', async () => {
    const { provider, calls } = tokens('tok');
    transport.accessToken = provider;
    server.on('POST', 'auth/refresh', { status: 200, body: {} });
    await transport.request('POST', 'auth/refresh', { auth: false, body: '{}' });
    // An explicit token is sent even with auth off; the option only keeps the provider out of the
    // call.
    await transport.request('POST', 'auth/refresh', { auth: false, explicitToken: 'explicit' });
    await transport.request('POST', 'auth/refresh', { explicitToken: 'explicit-2' });
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([
      undefined,
      'Bearer explicit',
      'Bearer explicit-2',
    ]);
    expect(calls).toEqual([]);
  });

  // Each row gives a name, the reply, the expected failure and the state afterwards. The state
  // follows the status and not the failure: a 400 or 302 with an unusable body still leaves the
  // connection online because the service answered, while a 500 or 503 gives serverError with or
  // without a readable envelope. Code and message must both be texts, request_id a text or null;
  // anything else makes the whole answer a format failure.
  it.each<[string, Handler | Reply, Record<string, unknown>, ApiConnectionState]>([
    [
      '404 with an envelope',
      errorReply(404, 'VEHICLE_NOT_FOUND', { requestId: 'req-7', fields: [{ path: 'a', code: 'x' }] }),
      apiFailure(404, 'VEHICLE_NOT_FOUND', SERVICE, { requestId: 'req-7', fields: { a: 'x' } }),
      ApiConnectionState.online,
    ],
    [
      '503 with an envelope and a retry-after',
      errorReply(503, 'MAINTENANCE', { headers: { 'retry-after': '30' } }),
      apiFailure(503, 'MAINTENANCE', SERVICE, { retryAfter: 30 }),
      ApiConnectionState.serverError,
    ],
    [
      '429 with a retry-after that is an HTTP date',
      errorReply(429, 'RATE_LIMITED', { headers: { 'retry-after': 'Wed, 21 Oct 2015 07:28:00 GMT' } }),
      apiFailure(429, 'RATE_LIMITED', SERVICE),
      ApiConnectionState.online,
    ],
    [
      'a null request_id and fields that are an object',
      { status: 422, body: { error: { code: 'V', message: 'm', request_id: null, fields: { vin: 'A' } } } },
      apiFailure(422, 'V', SERVICE),
      ApiConnectionState.online,
    ],
    ['302 without an envelope', redirect(302, 'https://elsewhere.test/'), FORMAT, ApiConnectionState.online],
    [
      'request_id a number',
      { status: 400, body: { error: { code: 'X', message: 'm', request_id: 5 } } },
      FORMAT,
      ApiConnectionState.online,
    ],
    ['code missing', { status: 400, body: { error: { message: 'm' } } }, FORMAT, ApiConnectionState.online],
    ['code not a text', { status: 400, body: { error: { code: 7, message: 'm' } } }, FORMAT, ApiConnectionState.online],
    ['message missing', { status: 400, body: { error: { code: 'X' } } }, FORMAT, ApiConnectionState.online],
    ['error not an object', { status: 400, body: { error: 'X' } }, FORMAT, ApiConnectionState.online],
    ['error missing', { status: 400, body: { code: 'X', message: 'm' } }, FORMAT, ApiConnectionState.online],
    ['an envelope that is a list', { status: 400, body: [{ error: {} }] }, FORMAT, ApiConnectionState.online],
    ['a body that is no JSON', { status: 500, body: '<html>' }, FORMAT, ApiConnectionState.serverError],
    ['an empty body', { status: 500 }, FORMAT, ApiConnectionState.serverError],
    [
      'bytes that are no UTF-8',
      { status: 400, body: new Uint8Array([0x7b, 0xff, 0x7d]), headers: { 'content-type': 'application/json' } },
      FORMAT,
      ApiConnectionState.online,
    ],
  ])('turns %s into the right failure and state', async (_name, reply, expected, state) => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'vehicles/1', reply);
    const failure = await failureOf(transport.request('GET', 'vehicles/1'));
    expect(described(failure)).toEqual(expected);
    expect(transport.connection.state).toBe(state);
    // Exactly one request went out: these answers are not retried, and the 302 is not followed.
    expect(server.requests).toHaveLength(1);
  });

  it('reads field errors leniently: a later path replaces an earlier one, bad items are skipped', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'a', {
      status: 422,
      body: {
        error: {
          code: 'VALIDATION',
          message: 'm',
          fields: [
            { path: 'vin', code: 'A' },
            { path: 'year', code: 'RANGE' },
            { path: 'vin', code: 'B' },
            'x',
            null,
            { path: 1, code: 'C' },
            { path: 'plate' },
          ],
        },
      },
    });
    // Tracing the list: vin is first A and then B, so B stays; year gives RANGE; the text, the
    // null, the numeric path and the item without a code are dropped. A bad item must not cost the
    // caller the good ones or turn the answer into a format failure.
    expect(described(await failureOf(transport.request('GET', 'a')))).toEqual(
      apiFailure(422, 'VALIDATION', SERVICE, { fields: { vin: 'B', year: 'RANGE' } }),
    );
  });

  it('shows a request id on a line of its own in the failure’s text, and the service’s message nowhere', async () => {
    transport.accessToken = tokens('tok').provider;
    // Two queued replies, the same except for the request id, so that only the id can explain the
    // second line in the text.
    server.once('GET', 'a', errorReply(500, 'E', { requestId: 'req-1' }));
    server.once('GET', 'a', errorReply(500, 'E'));
    const withId = await failureOf(transport.request('GET', 'a'));
    expect(String(withId)).toBe('Сервис временно недоступен\nЗапрос: req-1');
    expect(String(await failureOf(transport.request('GET', 'a')))).toBe('Сервис временно недоступен');
    // Serialising covers the enumerable fields of the failure, which the text checked above would
    // not reveal.
    expect(JSON.stringify(withId)).not.toContain('error message');
  });

  it('decodes an error envelope in its declared charset and ISO-8859-1 without one', async () => {
    transport.accessToken = tokens('tok').provider;
    // In latin1 the é is the single byte E9, which is not valid UTF-8 on its own here, so reading
    // this body as UTF-8 would fail. With text/plain and no charset each byte has to become one
    // character.
    const latin = Buffer.from('{"error":{"code":"caf\u00e9","message":"m"}}', 'latin1');
    server.once('GET', 'a', { status: 400, body: latin, headers: { 'content-type': 'text/plain' } });
    server.once('GET', 'a', {
      status: 400,
      body: Buffer.from('{"error":{"code":"КОД","message":"m"}}', 'utf8'),
      headers: { 'content-type': 'application/json; charset=utf-8' },
    });
    expect(((await failureOf(transport.request('GET', 'a'))) as ApiFailure).code).toBe('café');
    expect(((await failureOf(transport.request('GET', 'a'))) as ApiFailure).code).toBe('КОД');
  });

  it('resends once with a refreshed token after a 401', async () => {
    const { provider, calls } = tokens('old', 'new');
    transport.accessToken = provider;
    server.once('POST', 'vehicles', errorReply(401, 'TOKEN_EXPIRED'));
    server.once('POST', 'vehicles', { status: 201, body: { id: 1 } });
    const answer = await transport.request('POST', 'vehicles', { body: '{"a":1}', key: 'k' });
    expect(answer.status).toBe(201);
    // The ordinary token is tried first; a refresh is forced only once the service has refused it.
    expect(calls).toEqual([false, true]);
    // Body and idempotency key are the same in both sends, so the service can recognise the second
    // as a repeat of the first operation. Only the token differs.
    expect(server.requests.map((r) => [r.headers.authorization, r.body, r.headers['idempotency-key']])).toEqual([
      ['Bearer old', '{"a":1}', 'k'],
      ['Bearer new', '{"a":1}', 'k'],
    ]);
    // The refresh rescued the session, so the first 401 must not have cleared it.
    expect(unauthorized).toBe(0);
    // Each send has its own number, so one call with a resend counts as two.
    expect([transport.connection.started, transport.connection.lastFinished]).toEqual([2, 2]);
  });

  it('clears the session before raising when the resend is answered 401 too, and raises the second answer', async () => {
    transport.accessToken = tokens('old', 'new').provider;
    server.once('GET', 'me', errorReply(401, 'FIRST'));
    server.once('GET', 'me', errorReply(401, 'SECOND'));
    const failure = await failureOf(transport.request('GET', 'me'));
    // SECOND answers the refreshed token and is the one that counts; FIRST only set off the
    // refresh. Two 401 answers still lead to one clearing, and there is no third attempt.
    expect(described(failure)).toEqual(apiFailure(401, 'SECOND', SERVICE));
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('raises the first 401 after clearing when the refresh gives no token', async () => {
    const { provider, calls } = tokens('old', null);
    transport.accessToken = provider;
    server.once('GET', 'me', errorReply(401, 'FIRST'));
    const failure = await failureOf(transport.request('GET', 'me'));
    expect(described(failure)).toEqual(apiFailure(401, 'FIRST', SERVICE));
    expect(calls).toEqual([false, true]);
    expect(unauthorized).toBe(1);
    // Without a new token a resend would only repeat the refused request, so the first answer
    // stands as the result.
    expect(server.requests).toHaveLength(1);
  });

  // The last column is what the provider sees. With an explicit token it is not asked at all,
  // since its own token has no part in the call; with retryAuth off it is asked once for the
  // current token but never for a refresh.
  it.each([
    ['an explicit token', { explicitToken: 'explicit' }, []],
    ['retryAuth off', { retryAuth: false }, [false]],
  ])('does not refresh with %s, but still clears the session on 401', async (_name, options, asked) => {
    const { provider, calls } = tokens('tok', 'new');
    transport.accessToken = provider;
    server.on('POST', 'auth/logout', errorReply(401, 'EXPIRED'));
    const failure = await failureOf(transport.request('POST', 'auth/logout', options));
    expect(described(failure)).toEqual(apiFailure(401, 'EXPIRED', SERVICE));
    expect(calls).toEqual(asked);
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  // A 401 here judges the credentials in the body and says nothing about the stored session, so a
  // mistyped password at login must neither refresh nor clear anything.
  it('leaves the session alone on a 401 of an unauthenticated call', async () => {
    const { provider, calls } = tokens('tok', 'new');
    transport.accessToken = provider;
    server.on('POST', 'auth/password/login', errorReply(401, 'BAD_CREDENTIALS'));
    const failure = await failureOf(transport.request('POST', 'auth/password/login', { auth: false, body: '{}' }));
    expect(described(failure)).toEqual(apiFailure(401, 'BAD_CREDENTIALS', SERVICE));
    expect(calls).toEqual([]);
    expect(unauthorized).toBe(0);
    expect(server.requests).toHaveLength(1);
  });

  describe('a call that straddles a local sign-out', () => {
    let generation: number;
    const signOutWhileAnswering =
      (reply: Reply): Handler =>
      (_request, response) => {
        // The generation moves after the request has arrived and before the answer is sent. A
        // transport that noted the generation at the start therefore finds another one when the
        // answer comes in.
        generation += 1;
        response.writeHead(reply.status, { 'content-type': 'application/json' });
        response.end(JSON.stringify(reply.body ?? {}));
      };

    beforeEach(() => {
      generation = 1;
      // The closure reads the variable on each call; passing a fixed number would hide the change
      // made by the handler.
      transport.sessionGeneration = () => generation;
    });

    it('fails even when the service answered 200', async () => {
      transport.accessToken = tokens('tok').provider;
      server.on('GET', 'vehicles', signOutWhileAnswering({ status: 200, body: { items: [] } }));
      // The list was fetched for a session that is over, so the caller must not receive it
      // although the answer is a valid 200.
      expect(described(await failureOf(transport.request('GET', 'vehicles')))).toEqual(SESSION_ENDED);
    });

    it('fails on the first answer before any refresh', async () => {
      const { provider, calls } = tokens('old', 'new');
      transport.accessToken = provider;
      server.on('GET', 'me', signOutWhileAnswering({ status: 401, body: { error: { code: 'X', message: 'm' } } }));
      expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(SESSION_ENDED);
      // The generation is compared before the 401 is acted on: otherwise the provider would be
      // asked for a refresh on behalf of a session that has ended.
      expect(calls).toEqual([false]);
      // The session is already gone locally, so there is nothing left to clear.
      expect(unauthorized).toBe(0);
    });

    it('fails when the sign-out comes during the resend', async () => {
      transport.accessToken = tokens('old', 'new').provider;
      server.once('GET', 'me', errorReply(401, 'EXPIRED'));
      server.once('GET', 'me', signOutWhileAnswering({ status: 401, body: { error: { code: 'X', message: 'm' } } }));
      expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(SESSION_ENDED);
      expect(server.requests).toHaveLength(2);
      expect(unauthorized).toBe(0);
    });

    it('fails when the sign-out comes during the forced refresh, after the resend', async () => {
      transport.accessToken = async ({ forceRefresh }) => {
        // The sign-out falls inside the refresh itself. `request` still resends with the new token
        // and compares generations after that answer, hence two requests below; `prepared`
        // compares earlier and does not rebuild.
        if (forceRefresh) generation += 1;
        return forceRefresh ? 'new' : 'old';
      };
      server.once('GET', 'me', errorReply(401, 'EXPIRED'));
      server.once('GET', 'me', { status: 200, body: {} });
      expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(SESSION_ENDED);
      expect(server.requests).toHaveLength(2);
    });

    // A call without auth belongs to no session, so a change of generation has no bearing on its
    // answer.
    it('does not touch an unauthenticated call', async () => {
      server.on('POST', 'auth/refresh', signOutWhileAnswering({ status: 200, body: { ok: true } }));
      const answer = await transport.request('POST', 'auth/refresh', { auth: false, body: '{}' });
      expect(answer.text()).toBe('{"ok":true}');
    });
  });

  it('passes a failure of the token provider through unchanged', async () => {
    const boom = new Error('storage broken');
    transport.accessToken = () => Promise.reject(boom);
    // toBe checks identity: the provider's error must arrive as the same object and not be wrapped
    // as a network failure, which would blame the connection for a storage problem.
    expect(await failureOf(transport.request('GET', 'me'))).toBe(boom);
    transport.accessToken = async ({ forceRefresh }) => {
      if (forceRefresh) throw boom;
      return 'tok';
    };
    server.on('GET', 'me', errorReply(401, 'EXPIRED'));
    // Here the first token works and only the forced refresh throws. The provider's error wins
    // over the 401 that caused the refresh.
    expect(await failureOf(transport.request('GET', 'me'))).toBe(boom);
  });

  it('refuses what the client would refuse before sending, without quoting a header value', async () => {
    // A line break in a header value would start a new header line. The value here is the token,
    // so the message names the header and leaves the value out.
    transport.accessToken = tokens('secret\r\nX-Evil: 1').provider;
    const failure = await failureOf(transport.request('GET', 'me'));
    expect(failure).toBeInstanceOf(RangeError);
    expect((failure as Error).message).toBe('Invalid value of the request header Authorization');
    // Auth is off for this case and the next, so that the bad token set above does not fail first
    // and hide the check being tested.
    const named = await failureOf(transport.request('GET', 'me', { auth: false, headers: { 'a b': 'x' } }));
    expect((named as Error).message).toBe('Invalid request header name');
    // fetch itself rejects a GET with a body, and that rejection would look like a lost
    // connection. Checking first gives a RangeError that points to the caller.
    const withBody = await failureOf(transport.request('GET', 'me', { auth: false, body: '{}' }));
    expect(withBody).toBeInstanceOf(RangeError);
    expect((withBody as Error).message).toBe('A GET or HEAD request has no body');
    expect(server.requests).toHaveLength(0);
    // None of the three refusals was counted as a request, so the state does not turn offline
    // because of a mistake in the call.
    expect(transport.connection.started).toBe(0);
  });

  it('sends the token only to the API origin; a full address elsewhere goes out only without one', async () => {
    const other = await LoopbackServer.start();
    try {
      other.on('GET', 'x', { status: 200, body: {} });
      transport.accessToken = tokens('tok').provider;
      // An origin includes the port, so a second loopback server is a different origin even on the
      // same host.
      const failure = await failureOf(transport.request('GET', `${other.base}x`));
      expect(failure).toBeInstanceOf(RangeError);
      expect((failure as Error).message).toBe('The access token is sent only to the API origin');
      expect(other.requests).toHaveLength(0);
      await transport.request('GET', `${other.base}x`, { auth: false });
      expect(other.requests.map((r) => r.headers.authorization)).toEqual([undefined]);
      server.on('GET', 'y', { status: 200, body: {} });
      // A full address is not refused as such: one with the API's own origin still carries the
      // token.
      await transport.request('GET', `${server.base}y`);
      expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
    } finally {
      // Closed in finally, so that a failed expectation does not leave the second server
      // listening.
      await other.close();
    }
  });

  describe('failures of the connection', () => {
    beforeEach(() => {
      transport.accessToken = tokens('tok').provider;
    });

    it('gives NetworkFailure and the state offline when the connection drops', async () => {
      server.on('GET', 'me', dropConnection);
      const failure = await failureOf(transport.request('GET', 'me'));
      expect(described(failure)).toEqual(NETWORK);
      expect(String(failure)).toBe('Нет связи с сервером. Проверьте подключение и повторите попытку');
      expect(transport.connection.state).toBe(ApiConnectionState.offline);
      // A lost connection is an outcome like any other and advances the counter; otherwise an
      // older answer could later overwrite it.
      expect(transport.connection.lastFinished).toBe(1);
    });

    it('gives NetworkFailure when nothing listens', async () => {
      // The transport keeps the address it was built with, so once the server is closed the
      // connection is refused.
      await server.close();
      expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(NETWORK);
      expect(transport.connection.state).toBe(ApiConnectionState.offline);
      // Replaces the closed server, so that afterEach has a live one to close.
      server = await LoopbackServer.start();
    });

    it('gives NetworkFailure when the body is cut off', async () => {
      // The head arrives with status 200, yet the result is offline: the outcome is settled only
      // once the whole body is in, not when the status is known.
      server.on('GET', 'me', cutBody(200, '{"id":', 1000));
      expect(described(await failureOf(transport.request('GET', 'me')))).toEqual(NETWORK);
      expect(transport.connection.state).toBe(ApiConnectionState.offline);
    });

    it('gives NetworkFailure whatever error type the client uses (the device’s client throws plain errors)', async () => {
      // Standard fetch rejects with a TypeError; this wrapper turns it into a plain Error. The
      // transport has to treat whatever the client rejects with as a network failure, without
      // looking at its class.
      const plainErrors: FetchFunction = (input, init) =>
        fetch(input, init).catch(() => {
          throw new Error('fetch failed: connection reset');
        });
      const device = new HttpTransport(server.base, true, false, { fetch: plainErrors, schedule: timers.schedule });
      device.accessToken = tokens('tok').provider;
      server.on('GET', 'me', dropConnection);
      expect(described(await failureOf(device.request('GET', 'me')))).toEqual(NETWORK);
      expect(device.connection.state).toBe(ApiConnectionState.offline);
    });

    it('waits 20 s for the head, then gives NetworkFailure', async () => {
      server.on('GET', 'me', stallHead);
      const pending = failureOf(transport.request('GET', 'me'));
      // Once the server has the request, the exchange is under way and the head limit is set;
      // reading the timers sooner could find none.
      await until(() => server.requests.length >= 1);
      expect(timers.live()).toEqual([20000]);
      timers.fire(20000);
      expect(described(await pending)).toEqual(NETWORK);
      expect(transport.connection.state).toBe(ApiConnectionState.offline);
    });

    it('waits 20 s more for the whole body, then gives NetworkFailure', async () => {
      server.on('GET', 'me', stallBody(200, '{"id":'));
      const pending = failureOf(transport.request('GET', 'me'));
      // The head timer ends once the head is in; the body timer then runs alone.
      await until(() => timers.timers.length === 2);
      expect(timers.timers.map((t) => [t.ms, t.live])).toEqual([
        [20000, false],
        [20000, true],
      ]);
      // Both limits are 20000 ms, but the head timer is no longer live, so this fires the body
      // limit.
      timers.fire(20000);
      expect(described(await pending)).toEqual(NETWORK);
      expect(transport.connection.state).toBe(ApiConnectionState.offline);
    });

    it('keeps its limits with a client that ignores the abort signal', async () => {
      // With the signal removed, aborting has no effect on this client and its promise stays
      // pending. The transport must end the wait itself when its timer fires, or the caller would
      // hang.
      const deaf: FetchFunction = (input, init) => fetch(input, { ...init, signal: null });
      // The two limits differ, 50 and 70, so that each can be fired and recognised by its own
      // number; the real delays never pass.
      const device = new HttpTransport(server.base, true, false, {
        fetch: deaf,
        schedule: timers.schedule,
        headTimeoutMs: 50,
        bodyTimeoutMs: 70,
      });
      device.accessToken = tokens('tok').provider;
      server.once('GET', 'me', stallHead);
      server.once('GET', 'me', stallBody(200, '{"id":'));
      const head = failureOf(device.request('GET', 'me'));
      await until(() => server.requests.length === 1);
      timers.fire(50);
      expect(described(await head)).toEqual(NETWORK);
      const body = failureOf(device.request('GET', 'me'));
      // The 70 ms timer exists only after the head has been read, so its presence shows that the
      // call is now waiting for the body.
      await until(() => timers.live().includes(70));
      timers.fire(70);
      expect(described(await body)).toEqual(NETWORK);
    });
  });
});

describe('json', () => {
  it('posts without a token, accepts any 2xx and needs a JSON object', async () => {
    // A token is available on purpose: the check below that no Authorization was sent would prove
    // nothing without one.
    transport.accessToken = tokens('tok').provider;
    server.once('POST', 'auth/password/login', { status: 202, body: { session_id: 's' } });
    server.once('POST', 'auth/password/login', { status: 200, body: [1] });
    server.once('POST', 'auth/password/login', { status: 200, body: '{"a":' });
    const object = await transport.json('auth/password/login', { email: 'a@b.test', password: 'x' }, { 'X-A': '1' });
    expect(Object.keys(object)).toEqual(['session_id']);
    const [seen] = server.requests;
    expect(seen?.headers.authorization).toBeUndefined();
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers['x-a']).toBe('1');
    expect(seen?.body).toBe('{"email":"a@b.test","password":"x"}');
    // The two calls take the queued list and the cut-off text in turn. Both came with status 200,
    // so only the content can make them fail.
    expect(described(await failureOf(transport.json('auth/password/login', {})))).toEqual(FORMAT);
    expect(described(await failureOf(transport.json('auth/password/login', {})))).toEqual(FORMAT);
  });

  it('writes each number of the body with its own text', async () => {
    server.on('POST', 'auth/email/code', { status: 200, body: {} });
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold; through a plain number
    // it would go out as 9007199254740992. Written from its own text, it keeps the last digit.
    await transport.json('auth/email/code', { big: jsonInteger(9007199254740993n), n: 2 });
    expect(server.requests[0]?.body).toBe('{"big":9007199254740993,"n":2}');
  });

  it('raises the service’s failure of a non-2xx answer and leaves the session alone', async () => {
    server.on('POST', 'auth/refresh', errorReply(401, 'REFRESH_INVALID', { requestId: 'r' }));
    expect(described(await failureOf(transport.json('auth/refresh', { refresh_token: 'rt' })))).toEqual(
      apiFailure(401, 'REFRESH_INVALID', SERVICE, { requestId: 'r' }),
    );
    // json sends without a session, so its 401 refuses the refresh token in the body, and whether
    // to end the session is left to the caller.
    expect(unauthorized).toBe(0);
  });
});

describe('prepared', () => {
  // Makes a builder that ignores the token it is given and puts a false Authorization in its
  // headers, so each test that uses it also relies on the transport replacing that header.
  const build =
    (url: string, headers: Record<string, string> = {}) =>
    async () => ({
      method: 'GET',
      url,
      headers: { Accept: 'image/jpeg', Authorization: 'Bearer forged', ...headers },
    });

  beforeEach(() => {
    transport.accessToken = tokens('tok').provider;
  });

  it('keeps the builder’s headers, method and body but sets its own Authorization', async () => {
    server.on('PUT', 'vehicles/1/photo', { status: 200, body: new Uint8Array([1, 2, 3]) });
    const answer = await transport.prepared(async () => ({
      method: 'PUT',
      url: `${server.base}vehicles/1/photo`,
      headers: { Accept: 'image/jpeg', authorization: 'Bearer forged', 'Content-Type': 'image/png' },
      body: new Uint8Array([9, 8, 7]),
    }));
    expect([...answer.bytes]).toEqual([1, 2, 3]);
    const [seen] = server.requests;
    expect(seen?.headers.accept).toBe('image/jpeg');
    expect(seen?.headers.authorization).toBe('Bearer tok');
    expect(seen?.headers['content-type']).toBe('image/png');
    expect([...(seen?.bytes ?? [])]).toEqual([9, 8, 7]);
    expect(transport.connection.state).toBe(ApiConnectionState.online);
  });

  // The cap is inclusive: 16384 bytes pass and 16385 fail.
  it('accepts a body of exactly the cap and refuses one byte more, as an invalid answer', async () => {
    server.once('GET', 'a', { status: 200, body: new Uint8Array(16384) });
    server.once('GET', 'a', { status: 200, body: new Uint8Array(16385) });
    expect((await transport.prepared(build(`${server.base}a`), { maxBytes: 16384 })).bytes.length).toBe(16384);
    expect(described(await failureOf(transport.prepared(build(`${server.base}a`), { maxBytes: 16384 })))).toEqual(
      FORMAT,
    );
    // The answer had status 200, but an oversized body counts as an invalid response and so gives
    // serverError, unlike an unreadable 4xx envelope, which leaves the state online.
    expect(transport.connection.state).toBe(ApiConnectionState.serverError);
    expect(transport.connection.lastFinished).toBe(2);
  });

  // 524288 is 512 x 1024; the pair of replies sits exactly on the limit and one byte above it.
  it('caps a default answer at 524288 bytes', async () => {
    server.once('GET', 'a', { status: 200, body: new Uint8Array(524288) });
    server.once('GET', 'a', { status: 200, body: new Uint8Array(524289) });
    expect((await transport.prepared(build(`${server.base}a`))).bytes.length).toBe(524288);
    expect(described(await failureOf(transport.prepared(build(`${server.base}a`))))).toEqual(FORMAT);
  });

  it('caps an error answer at 16384 bytes whatever the cap for success', async () => {
    const big = JSON.stringify({ error: { code: 'X', message: 'm'.repeat(20000) } });
    server.once('GET', 'a', { status: 500, body: big, headers: { 'content-type': 'application/json' } });
    // The success cap of 1 << 20 = 1048576 bytes would admit this body of just over 20000. It
    // still fails, because the status is 500 and an error answer has its own smaller cap.
    const failure = await failureOf(transport.prepared(build(`${server.base}a`), { maxBytes: 1 << 20 }));
    expect(described(failure)).toEqual(FORMAT);
    expect(transport.connection.state).toBe(ApiConnectionState.serverError);
    // A small envelope passes its own cap even when the cap for success is smaller.
    server.once('GET', 'a', errorReply(404, 'NOT_FOUND'));
    expect(described(await failureOf(transport.prepared(build(`${server.base}a`), { maxBytes: 8 })))).toEqual(
      apiFailure(404, 'NOT_FOUND', SERVICE),
    );
    expect(transport.connection.state).toBe(ApiConnectionState.online);
  });

  it('rebuilds and resends once after a 401 with the refreshed token', async () => {
    const { provider, calls } = tokens('old', 'new');
    transport.accessToken = provider;
    // Records what the builder receives. It runs again for the resend and is not replayed, so a
    // request that depends on the token can be made anew.
    const tokensSeen: string[] = [];
    server.once('GET', 'a', errorReply(401, 'EXPIRED'));
    server.once('GET', 'a', { status: 200, body: 'ok' });
    const answer = await transport.prepared(async (token) => {
      tokensSeen.push(token);
      return { method: 'GET', url: `${server.base}a`, headers: {} };
    });
    expect(answer.text()).toBe('ok');
    expect(tokensSeen).toEqual(['old', 'new']);
    expect(calls).toEqual([false, true]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(unauthorized).toBe(0);
  });

  it('clears the session before raising after a 401 that remains', async () => {
    transport.accessToken = tokens('old', 'new').provider;
    server.once('GET', 'a', errorReply(401, 'FIRST'));
    server.once('GET', 'a', errorReply(401, 'SECOND'));
    const failure = await failureOf(transport.prepared(build(`${server.base}a`)));
    // As with `request`, the answer to the refreshed token is raised and the session is cleared
    // once, after the second refusal.
    expect(described(failure)).toEqual(apiFailure(401, 'SECOND', SERVICE));
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('raises the first 401 after clearing when the refresh gives no token', async () => {
    transport.accessToken = tokens('old', null).provider;
    server.on('GET', 'a', errorReply(401, 'FIRST'));
    const failure = await failureOf(transport.prepared(build(`${server.base}a`)));
    expect(described(failure)).toEqual(apiFailure(401, 'FIRST', SERVICE));
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('does not follow a redirect', async () => {
    server.on('GET', 'a', redirect(302, `${server.base}b`));
    // Scripted to succeed, so that following the redirect would show up as a normal answer. The
    // target is on the API's own origin, which means the refusal does not come from the origin
    // check.
    server.on('GET', 'b', { status: 200, body: 'followed' });
    expect(described(await failureOf(transport.prepared(build(`${server.base}a`))))).toEqual(FORMAT);
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/a']);
    expect(transport.connection.state).toBe(ApiConnectionState.online);
  });

  it('needs a token, and builds nothing without one', async () => {
    // Counts the runs of the builder: without a token, work such as preparing a body must not even
    // start.
    let built = 0;
    const counting = async () => {
      built += 1;
      return { method: 'GET', url: `${server.base}a`, headers: {} };
    };
    transport.accessToken = null;
    expect(described(await failureOf(transport.prepared(counting)))).toEqual(UNAUTHENTICATED);
    transport.accessToken = tokens(null).provider;
    expect(described(await failureOf(transport.prepared(counting)))).toEqual(UNAUTHENTICATED);
    expect(built).toBe(0);
    expect(server.requests).toHaveLength(0);
  });

  it('fails with AUTH_SESSION_INVALID when the session ends during the call', async () => {
    // The starting number is arbitrary: only a difference between the start and the end of the
    // call matters.
    let generation = 5;
    transport.sessionGeneration = () => generation;
    server.on('GET', 'a', (_request, response) => {
      generation += 1;
      response.end('x');
    });
    expect(described(await failureOf(transport.prepared(build(`${server.base}a`))))).toEqual(SESSION_ENDED);
  });

  it('sends nothing when the session ends while the request is being built', async () => {
    let generation = 1;
    transport.sessionGeneration = () => generation;
    server.on('GET', 'a', { status: 200, body: {} });
    const failure = await failureOf(
      transport.prepared(async () => {
        // The sign-out happens while the builder is still working, after the token was handed out.
        // The generation has to be compared again between building and sending, or the photo would
        // be uploaded for a session that has ended.
        await turns();
        generation += 1;
        return { method: 'PUT', url: `${server.base}a`, headers: {}, body: 'photo' };
      }),
    );
    expect(described(failure)).toEqual(SESSION_ENDED);
    expect(server.requests).toHaveLength(0);
    // The call stopped before it was numbered, so the connection state is not affected.
    expect(transport.connection.started).toBe(0);
  });

  it('does not rebuild when the session ends during the forced refresh', async () => {
    let generation = 1;
    transport.sessionGeneration = () => generation;
    transport.accessToken = async ({ forceRefresh }) => {
      if (forceRefresh) generation += 1;
      return forceRefresh ? 'new' : 'old';
    };
    let built = 0;
    server.on('GET', 'a', errorReply(401, 'EXPIRED'));
    const failure = await failureOf(
      transport.prepared(async () => {
        built += 1;
        return { method: 'GET', url: `${server.base}a`, headers: {} };
      }),
    );
    expect(described(failure)).toEqual(SESSION_ENDED);
    // The generation is compared right after the refresh, so the builder is not run a second time
    // and nothing is resent. `request` differs here: it resends and fails afterwards.
    expect(built).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('keeps the time limits to the head and to the body', async () => {
    server.once('GET', 'a', stallHead);
    server.once('GET', 'a', stallBody(200, 'xx'));
    const head = failureOf(transport.prepared(build(`${server.base}a`)));
    await until(() => server.requests.length === 1);
    expect(timers.live()).toEqual([20000]);
    timers.fire(20000);
    expect(described(await head)).toEqual(NETWORK);
    const body = failureOf(transport.prepared(build(`${server.base}a`)));
    // The list also keeps timers that have ended: the head timer of the first call, which never
    // got a body timer, then the head timer and the body timer of the second. Three entries
    // therefore mean that the second call has reached its body.
    await until(() => timers.timers.length === 3);
    timers.fire(20000);
    expect(described(await body)).toEqual(NETWORK);
    expect(transport.connection.state).toBe(ApiConnectionState.offline);
  });

  it('sends the token to no other origin', async () => {
    const failure = await failureOf(transport.prepared(build('https://elsewhere.test/v1/a')));
    // The builder chooses the address, so the origin can be checked only after it has run, and
    // still before anything is sent.
    expect((failure as Error).message).toBe('The access token is sent only to the API origin');
    expect(transport.connection.started).toBe(0);
  });
});

describe('ApiConnection', () => {
  it('applies only outcomes at least as new as the last applied one', () => {
    const connection = new ApiConnection();
    let notified = 0;
    connection.addListener(() => (notified += 1));
    const a = connection.begin();
    const b = connection.begin();
    // begin numbers the requests 1 and 2 and counts them as started; nothing has finished yet.
    expect([a, b, connection.started, connection.lastFinished]).toEqual([1, 2, 2, 0]);
    connection.received(b, 200);
    // Request 1 fails after request 2 has succeeded. As 1 is below lastFinished 2, the failure is
    // old news: it changes neither the state nor the count of notifications.
    connection.networkFailed(a);
    expect(connection.state).toBe(ApiConnectionState.online);
    expect(connection.lastFinished).toBe(2);
    expect(notified).toBe(1);
    // The same number is applied again, because only lower numbers are refused. This lets a later
    // finding about one request, such as a bad body after a good status, correct its state.
    connection.received(b, 503);
    expect(connection.state).toBe(ApiConnectionState.serverError);
  });

  it('goes back to connecting when a request starts after a failure, and not after success', () => {
    const connection = new ApiConnection();
    const states: ApiConnectionState[] = [];
    connection.addListener(() => states.push(connection.state));
    connection.networkFailed(connection.begin());
    // This is request 2, the first to start after a failure, and it moves the state from offline
    // back to connecting.
    connection.begin();
    connection.received(2, 500);
    connection.invalidResponse(connection.begin());
    // 499 is the highest status that still counts as online, next to the 500 above that gave
    // serverError.
    connection.received(connection.begin(), 499);
    // Starting request 5 while online changes nothing, and its 200 confirms the state already
    // held. Neither notifies, which is why the list below ends with a single online.
    connection.begin();
    connection.received(connection.started, 200);
    expect(states).toEqual([
      ApiConnectionState.offline,
      ApiConnectionState.connecting,
      ApiConnectionState.serverError,
      ApiConnectionState.connecting,
      ApiConnectionState.serverError,
      ApiConnectionState.connecting,
      ApiConnectionState.online,
    ]);
  });

  it('keeps the newest outcome when answers arrive out of order over the transport', async () => {
    transport.accessToken = tokens('tok').provider;
    // A placeholder until the handler has the response; calling it later cuts that connection.
    let releaseA: () => void = () => undefined;
    server.on('GET', 'a', (_request, response) => {
      releaseA = () => response.socket?.destroy();
    });
    server.on('GET', 'b', { status: 200, body: {} });
    const first = failureOf(transport.request('GET', 'a'));
    // Request a has to reach the server before b starts, so that a is surely number 1 and b number
    // 2.
    await until(() => server.requests.length >= 1);
    await transport.request('GET', 'b');
    releaseA();
    expect(described(await first)).toEqual(NETWORK);
    // The failure of a still reaches its own caller as NetworkFailure, but as outcome 1 after
    // outcome 2 it must not show the app as offline.
    expect(transport.connection.state).toBe(ApiConnectionState.online);
    expect([transport.connection.started, transport.connection.lastFinished]).toEqual([2, 2]);
  });

  it('passes a failure of the builder through unchanged, with nothing sent and the state as it was', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'a', { status: 200, body: {} });
    // Brings the state to online first; otherwise an untouched state could not be told from the
    // initial connecting.
    await transport.request('GET', 'a');
    const broken = new TypeError('builder broke');
    const failing = await failureOf(
      transport.prepared(async () => {
        throw broken;
      }),
    );
    expect(failing).toBe(broken);
    expect(transport.connection.state).toBe(ApiConnectionState.online);
    // Only the first request is counted: the builder failed before a number was taken, so no
    // request is left without an outcome.
    expect(transport.connection.started).toBe(1);
  });
});

describe('TransportResponse.text', () => {
  // A null content type means that the header is absent, which is a different case from a type
  // without a charset.
  const response = (bytes: number[], contentType: string | null) =>
    new TransportResponse(
      200,
      new Headers(contentType === null ? {} : { 'content-type': contentType }),
      new Uint8Array(bytes),
    );

  // A declared charset wins, quoted or not; without one, application/json is read as UTF-8 and
  // everything else as ISO-8859-1, including application/problem+json and an unknown charset. Byte
  // 80 must give U+0080: TextDecoder treats the label latin1 as windows-1252 and would give the
  // euro sign, so that label cannot simply be handed to it.
  it.each([
    ['application/json', [0xd0, 0x96], 'Ж'],
    ['Application/JSON', [0xd0, 0x96], 'Ж'],
    ['application/json; charset=utf-8', [0xd0, 0x96], 'Ж'],
    ['text/plain; charset="windows-1251"', [0xc6], 'Ж'],
    ['text/plain; charset=iso_8859-1', [0x80, 0xe9], '\u0080é'],
    ['application/json; charset=latin1', [0x80], '\u0080'],
    ['text/plain', [0x80, 0xe9], '\u0080é'],
    ['application/problem+json', [0xd0], '\u00d0'],
    ['text/plain; charset=no-such-charset', [0xe9], 'é'],
    [null, [0x41], 'A'],
    ['text/plain; charset=us-ascii', [0x41], 'A'],
  ])('decodes %s', (contentType, bytes, expected) => {
    expect(response(bytes, contentType).text()).toBe(expected);
  });

  // D0 opens a two-byte sequence that never ends, FF occurs nowhere in UTF-8, and 80 lies above
  // the ASCII range. A lenient decoder would put replacement characters there and let damaged text
  // through.
  it.each([
    ['application/json', [0xd0]],
    ['text/plain; charset=utf-8', [0xff]],
    ['text/plain; charset=us-ascii', [0x80]],
  ])('refuses bytes that do not decode under %s with FormatError', (contentType, bytes) => {
    expect(() => response(bytes, contentType).text()).toThrow(FormatError);
  });
});

describe('parseApiResponse', () => {
  it('turns every failure of a reader into ApiResponseFormatFailure, keeps its own, and returns the value', () => {
    // Made beforehand so that toBe can show that the very same object comes out, not a new failure
    // of the same class.
    const own = new ApiResponseFormatFailure();
    expect(parseApiResponse(() => 7)).toBe(7);
    expect(
      thrown(() =>
        parseApiResponse(() => {
          throw own;
        }),
      ),
    ).toBe(own);
    // TypeError and RangeError are included because a reader may also stumble over an unexpected
    // shape without raising a FormatError; the caller still sees one kind of failure.
    for (const failure of [new FormatError('Invalid id'), new TypeError('x'), new RangeError('y')]) {
      expect(
        described(
          thrown(() =>
            parseApiResponse(() => {
              throw failure;
            }),
          ),
        ),
      ).toEqual(FORMAT);
    }
  });
});

describe('readRetryAfter', () => {
  // Only whole, unsigned seconds count, with surrounding spaces allowed. The empty text needs
  // care, as Number('') is 0 and would mean an immediate retry. The twenty-digit value is beyond
  // the integers a number holds exactly, so it gives null like a date or a missing header.
  it.each([
    ['30', 30],
    [' 7 ', 7],
    ['0', 0],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    ['1.5', null],
    ['-3', null],
    ['', null],
    ['99999999999999999999', null],
    [null, null],
  ])('%j -> %j', (value, expected) => {
    expect(readRetryAfter(value)).toBe(expected);
  });
});
