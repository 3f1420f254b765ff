import { ApiConnection, ApiConnectionState } from './api_connection';
import { ApiFailure, ApiResponseFormatFailure, NetworkFailure } from './api_failures';
import { HttpTransport, readRetryAfter, resolveApiUri } from './transport';
import {
  LoopbackServer,
  cutBody,
  dropConnection,
  errorReply,
  redirect,
  stallBody,
  stallHead,
  type Handler,
} from '../testing/loopback_server';
import { failureOf, manualSchedule, until } from '../testing/async';


/** A token provider for the tests: a current token, the token a forced refresh gives, and a log. */
function tokens(current: string | null, refreshed: string | null = null) {
  const calls: boolean[] = [];
  const provider = async ({ forceRefresh }: { forceRefresh: boolean }) => {
    calls.push(forceRefresh);
    return forceRefresh ? refreshed : current;
  };
  return { provider, calls };
}

let server: LoopbackServer;
let timers: ReturnType<typeof manualSchedule>;
let transport: HttpTransport;
let unauthorized: number;

beforeEach(async () => {
  server = await LoopbackServer.start();
  timers = manualSchedule();
  transport = new HttpTransport(server.base, true, false, { schedule: timers.schedule });
  unauthorized = 0;
  transport.onUnauthorized = async () => {
    unauthorized += 1;
  };
});

afterEach(async () => {
  await server.close();
});

describe('HttpTransport construction', () => {
  it.each([
    ['https://api.example.test/v1', false, false, 'https://api.example.test/v1/'],
    ['http://127.0.0.1:9/v1/', true, false, 'http://127.0.0.1:9/v1/'],
    ['/v1/', false, true, '/v1/'],
  ])('takes %s', (base, local, same, expected) => {
    expect(new HttpTransport(base, local, same).baseUri).toBe(expected);
  });

  it.each([
    ['https://u:p@api.example.test/v1/', false, false, 'Invalid API base URL'],
    ['https://api.example.test/v1/?x=1', false, false, 'Invalid API base URL'],
    ['https://api.example.test/v1/#f', false, false, 'Invalid API base URL'],
    ['http://127.0.0.1/v1/', false, false, 'HTTPS is required for the API base URL'],
    ['http://192.168.0.2/v1/', true, false, 'HTTPS is required for the API base URL'],
    ['/v1/', false, false, 'HTTPS is required for the API base URL'],
  ])('refuses %s', (base, local, same, message) => {
    expect(() => new HttpTransport(base, local, same)).toThrow(new RangeError(message));
  });
});

describe('resolveApiUri', () => {
  it.each([
    ['vehicles/1/events', undefined, 'https://h.test/v1/vehicles/1/events'],
    ['/v1/event-originals/9', undefined, 'https://h.test/v1/event-originals/9'],
    ['https://files.test/x?y=1', undefined, 'https://files.test/x?y=1'],
    ['vehicles?a=1', { b: '2 3' }, 'https://h.test/v1/vehicles?b=2+3'],
    ['vehicles?a=1', undefined, 'https://h.test/v1/vehicles?a=1'],
  ])('resolves %s', (path, query, expected) => {
    expect(resolveApiUri('https://h.test/v1/', path, { query })).toBe(expected);
  });

  it('resolves a same-origin base against the hosting page, and needs an HTTP(S) page', () => {
    expect(resolveApiUri('/v1/', 'me', { pageAddress: () => 'https://app.test/some/page' })).toBe(
      'https://app.test/v1/me',
    );
    expect(() => resolveApiUri('/v1/', 'me', { pageAddress: () => 'file:///index.html' })).toThrow(
      'Same-origin API requires an HTTP(S) page origin',
    );
    expect(() => resolveApiUri('/v1/', 'me', { pageAddress: () => null })).toThrow(
      'Same-origin API requires an HTTP(S) page origin',
    );
  });
});

describe('request', () => {
  it('sends the headers, the body and the key, and returns a 2xx answer with its body', async () => {
    transport.accessToken = tokens('tok-1').provider;
    server.on('POST', 'vehicles', { status: 201, body: { ok: true } });
    const answer = await transport.request('POST', 'vehicles', {
      body: '{"make":"Лада"}',
      key: 'key-1',
      headers: { Accept: 'text/html', 'If-Match': '"v"' },
      query: { q: 'a b' },
    });
    expect(answer.status).toBe(201);
    expect(answer.text()).toBe('{"ok":true}');
    const [seen] = server.requests;
    expect(seen?.headers.accept).toBe('application/json');
    expect(seen?.headers['content-type']).toBe('application/json');
    expect(seen?.headers.authorization).toBe('Bearer tok-1');
    expect(seen?.headers['idempotency-key']).toBe('key-1');
    expect(seen?.headers['if-match']).toBe('"v"');
    expect(seen?.query.get('q')).toBe('a b');
    expect(seen?.body).toBe('{"make":"Лада"}');
    expect(transport.connection.state).toBe(ApiConnectionState.online);
  });

  it('fails with UNAUTHENTICATED without sending anything when no token can be had', async () => {
    const failure = await failureOf(transport.request('GET', 'me'));
    expect(failure).toEqual(new ApiFailure(401, 'UNAUTHENTICATED', 'Войдите по email'));
    transport.accessToken = tokens(null).provider;
    expect(await failureOf(transport.request('GET', 'me'))).toBeInstanceOf(ApiFailure);
    expect(server.requests).toHaveLength(0);
  });

  it('sends without Authorization when auth is off', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('POST', 'auth/refresh', { status: 200, body: {} });
    await transport.request('POST', 'auth/refresh', { auth: false, body: '{}' });
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
  });

  it.each<
    [
      string,
      Handler | { status: number; body?: unknown; headers?: Record<string, string> },
      unknown,
      ApiConnectionState,
    ]
  >([
    [
      '404 with an envelope',
      errorReply(404, 'VEHICLE_NOT_FOUND', { requestId: 'req-7', fields: [{ path: 'a', code: 'x' }] }),
      new ApiFailure(404, 'VEHICLE_NOT_FOUND', 'Сервис временно недоступен', 'req-7', null, new Map([['a', 'x']])),
      ApiConnectionState.online,
    ],
    [
      '503 with an envelope',
      errorReply(503, 'MAINTENANCE', { headers: { 'retry-after': '30' } }),
      new ApiFailure(503, 'MAINTENANCE', 'Сервис временно недоступен', null, 30),
      ApiConnectionState.serverError,
    ],
    [
      '302 without an envelope',
      redirect(302, 'https://elsewhere.test/'),
      new ApiResponseFormatFailure(),
      ApiConnectionState.online,
    ],
    [
      'request_id a number',
      { status: 400, body: { error: { code: 'X', message: 'm', request_id: 5 } } },
      new ApiResponseFormatFailure(),
      ApiConnectionState.online,
    ],
    [
      'code missing',
      { status: 400, body: { error: { message: 'm' } } },
      new ApiResponseFormatFailure(),
      ApiConnectionState.online,
    ],
    [
      'message missing',
      { status: 400, body: { error: { code: 'X' } } },
      new ApiResponseFormatFailure(),
      ApiConnectionState.online,
    ],
    [
      'error not an object',
      { status: 400, body: { error: 'X' } },
      new ApiResponseFormatFailure(),
      ApiConnectionState.online,
    ],
    [
      'a body that is no JSON',
      { status: 500, body: '<html>' },
      new ApiResponseFormatFailure(),
      ApiConnectionState.serverError,
    ],
    ['an empty body', { status: 500 }, new ApiResponseFormatFailure(), ApiConnectionState.serverError],
    [
      'bytes that are no UTF-8',
      { status: 400, body: new Uint8Array([0x7b, 0xff, 0x7d]), headers: { 'content-type': 'application/json' } },
      new ApiResponseFormatFailure(),
      ApiConnectionState.online,
    ],
  ])('turns %s into the right failure and state', async (_name, reply, expected, state) => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'vehicles/1', reply);
    const failure = await failureOf(transport.request('GET', 'vehicles/1'));
    expect(failure).toEqual(expected);
    expect(failure).toBeInstanceOf((expected as object).constructor);
    expect(transport.connection.state).toBe(state);
    expect(server.requests).toHaveLength(1);
  });

  it('reads field errors leniently: a later path replaces an earlier one, bad items and a non-list are skipped', async () => {
    transport.accessToken = tokens('tok').provider;
    server.once('GET', 'a', {
      status: 422,
      body: {
        error: {
          code: 'VALIDATION',
          message: 'm',
          request_id: null,
          fields: [
            { path: 'vin', code: 'A' },
            { path: 'vin', code: 'B' },
            'x',
            { path: 1, code: 'C' },
            { path: 'year' },
          ],
        },
      },
    });
    server.once('GET', 'a', {
      status: 422,
      body: { error: { code: 'VALIDATION', message: 'm', fields: { vin: 'A' } } },
    });
    const first = (await failureOf(transport.request('GET', 'a'))) as ApiFailure;
    expect([...first.fields]).toEqual([['vin', 'B']]);
    expect(first.requestId).toBeNull();
    const second = (await failureOf(transport.request('GET', 'a'))) as ApiFailure;
    expect(second.fields.size).toBe(0);
  });

  it('decodes an error envelope in its declared charset and ISO-8859-1 without one', async () => {
    transport.accessToken = tokens('tok').provider;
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
    server.once('GET', 'me', errorReply(401, 'TOKEN_EXPIRED'));
    server.once('GET', 'me', { status: 200, body: { id: 1 } });
    const answer = await transport.request('GET', 'me');
    expect(answer.status).toBe(200);
    expect(calls).toEqual([false, true]);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
    expect(unauthorized).toBe(0);
  });

  it('clears the session when the resend is answered 401 too, and raises the second answer', async () => {
    transport.accessToken = tokens('old', 'new').provider;
    server.once('GET', 'me', errorReply(401, 'FIRST'));
    server.once('GET', 'me', errorReply(401, 'SECOND'));
    const failure = (await failureOf(transport.request('GET', 'me'))) as ApiFailure;
    expect(failure.code).toBe('SECOND');
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('raises the first 401 after clearing when the refresh gives no token', async () => {
    transport.accessToken = tokens('old', null).provider;
    server.once('GET', 'me', errorReply(401, 'FIRST'));
    const failure = (await failureOf(transport.request('GET', 'me'))) as ApiFailure;
    expect(failure.code).toBe('FIRST');
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it.each([
    ['an explicit token', { explicitToken: 'explicit' }],
    ['retryAuth off', { retryAuth: false }],
  ])('does not refresh with %s, but still clears the session on 401', async (_name, options) => {
    const { provider, calls } = tokens('tok', 'new');
    transport.accessToken = provider;
    server.on('POST', 'auth/logout', errorReply(401, 'EXPIRED'));
    await failureOf(transport.request('POST', 'auth/logout', options));
    expect(calls.filter((forced) => forced)).toEqual([]);
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(1);
  });

  it('fails a call that straddled a local sign-out, even when the service answered 200', async () => {
    let generation = 1;
    transport.accessToken = tokens('tok').provider;
    transport.sessionGeneration = () => generation;
    server.on('GET', 'vehicles', (_request, response) => {
      generation = 2;
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end('{"items":[]}');
    });
    const failure = await failureOf(transport.request('GET', 'vehicles'));
    expect(failure).toEqual(new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена'));
  });

  it('passes a failure of the token provider through unchanged', async () => {
    const boom = new Error('storage broken');
    transport.accessToken = () => Promise.reject(boom);
    expect(await failureOf(transport.request('GET', 'me'))).toBe(boom);
  });

  it('gives NetworkFailure and the state offline when the connection drops', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'me', dropConnection);
    const failure = await failureOf(transport.request('GET', 'me'));
    expect(failure).toBeInstanceOf(NetworkFailure);
    expect(String(failure)).toBe('Нет связи с сервером. Проверьте подключение и повторите попытку');
    expect(transport.connection.state).toBe(ApiConnectionState.offline);
  });

  it('gives NetworkFailure when nothing listens', async () => {
    await server.close();
    transport.accessToken = tokens('tok').provider;
    expect(await failureOf(transport.request('GET', 'me'))).toBeInstanceOf(NetworkFailure);
    server = await LoopbackServer.start();
  });

  it('gives NetworkFailure when the body is cut off', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'me', cutBody(200, '{"id":', 1000));
    expect(await failureOf(transport.request('GET', 'me'))).toBeInstanceOf(NetworkFailure);
  });

  it('waits 20 s for the head, then gives NetworkFailure', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'me', stallHead);
    const pending = failureOf(transport.request('GET', 'me'));
    await until(() => server.requests.length >= 1);
    expect(timers.timers.filter((t) => t.live).map((t) => t.ms)).toEqual([20000]);
    timers.fire(20000);
    expect(await pending).toBeInstanceOf(NetworkFailure);
    expect(transport.connection.state).toBe(ApiConnectionState.offline);
  });

  it('waits 20 s more for the whole body, then gives NetworkFailure', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'me', stallBody(200, '{"id":'));
    const pending = failureOf(transport.request('GET', 'me'));
    await until(() => server.requests.length >= 1);
    // The head timer is cancelled once the head is in; the body timer then runs alone.
    while (!timers.timers.some((t) => t.live && t.ms === 20000 && timers.timers.indexOf(t) > 0)) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(timers.timers[0]?.live).toBe(false);
    timers.fire(20000);
    expect(await pending).toBeInstanceOf(NetworkFailure);
  });
});

describe('json', () => {
  it('posts without a token, accepts any 2xx and needs a JSON object', async () => {
    transport.accessToken = tokens('tok').provider;
    server.once('POST', 'auth/password/login', { status: 202, body: { session_id: 's' } });
    server.once('POST', 'auth/password/login', { status: 200, body: [1] });
    const object = await transport.json('auth/password/login', { email: 'a@b.test', password: 'x' });
    expect(Object.keys(object)).toEqual(['session_id']);
    expect(server.requests[0]?.headers.authorization).toBeUndefined();
    expect(JSON.parse(server.requests[0]?.body ?? '')).toEqual({ email: 'a@b.test', password: 'x' });
    expect(await failureOf(transport.json('auth/password/login', {}))).toBeInstanceOf(ApiResponseFormatFailure);
  });
});

describe('prepared', () => {
  const build =
    (url: string, headers: Record<string, string> = {}) =>
    async () => ({
      method: 'GET',
      url,
      headers: { Accept: 'image/jpeg', Authorization: 'Bearer forged', ...headers },
    });

  it('keeps the builder’s headers but sets its own Authorization', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'vehicles/1/photo/image', { status: 200, body: new Uint8Array([1, 2, 3]) });
    const answer = await transport.prepared(build(`${server.base}vehicles/1/photo/image`));
    expect([...answer.bytes]).toEqual([1, 2, 3]);
    expect(server.requests[0]?.headers.accept).toBe('image/jpeg');
    expect(server.requests[0]?.headers.authorization).toBe('Bearer tok');
  });

  it('accepts a body of exactly the cap and refuses one byte more', async () => {
    transport.accessToken = tokens('tok').provider;
    server.once('GET', 'a', { status: 200, body: new Uint8Array(16384) });
    server.once('GET', 'a', { status: 200, body: new Uint8Array(16385) });
    expect((await transport.prepared(build(`${server.base}a`), { maxBytes: 16384 })).bytes.length).toBe(16384);
    expect(await failureOf(transport.prepared(build(`${server.base}a`), { maxBytes: 16384 }))).toBeInstanceOf(
      ApiResponseFormatFailure,
    );
    expect(transport.connection.state).toBe(ApiConnectionState.serverError);
  });

  it('caps an error answer at 16384 bytes whatever the cap for success', async () => {
    transport.accessToken = tokens('tok').provider;
    const big = JSON.stringify({ error: { code: 'X', message: 'm'.repeat(20000) } });
    server.on('GET', 'a', { status: 500, body: big, headers: { 'content-type': 'application/json' } });
    const failure = await failureOf(transport.prepared(build(`${server.base}a`), { maxBytes: 1 << 20 }));
    expect(failure).toBeInstanceOf(ApiResponseFormatFailure);
    expect(transport.connection.state).toBe(ApiConnectionState.serverError);
  });

  it('rebuilds and resends once after a 401 with the refreshed token', async () => {
    transport.accessToken = tokens('old', 'new').provider;
    const tokensSeen: string[] = [];
    server.once('GET', 'a', errorReply(401, 'EXPIRED'));
    server.once('GET', 'a', { status: 200, body: 'ok' });
    await transport.prepared(async (token) => {
      tokensSeen.push(token);
      return { method: 'GET', url: `${server.base}a`, headers: {} };
    });
    expect(tokensSeen).toEqual(['old', 'new']);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(['Bearer old', 'Bearer new']);
  });

  it('clears the session after a 401 that remains', async () => {
    transport.accessToken = tokens('old', 'new').provider;
    server.on('GET', 'a', errorReply(401, 'EXPIRED'));
    const failure = (await failureOf(transport.prepared(build(`${server.base}a`)))) as ApiFailure;
    expect(failure.status).toBe(401);
    expect(unauthorized).toBe(1);
    expect(server.requests).toHaveLength(2);
  });

  it('does not follow a redirect', async () => {
    transport.accessToken = tokens('tok').provider;
    server.on('GET', 'a', redirect(302, `${server.base}b`));
    server.on('GET', 'b', { status: 200, body: 'followed' });
    expect(await failureOf(transport.prepared(build(`${server.base}a`)))).toBeInstanceOf(ApiResponseFormatFailure);
    expect(server.requests.map((r) => r.path)).toEqual(['/v1/a']);
  });

  it('needs a token', async () => {
    expect(await failureOf(transport.prepared(build(`${server.base}a`)))).toEqual(
      new ApiFailure(401, 'UNAUTHENTICATED', 'Войдите по email'),
    );
  });

  it('fails with AUTH_SESSION_INVALID when the session ends during the call', async () => {
    let generation = 5;
    transport.accessToken = tokens('tok').provider;
    transport.sessionGeneration = () => generation;
    server.on('GET', 'a', (_request, response) => {
      generation += 1;
      response.end('x');
    });
    expect(await failureOf(transport.prepared(build(`${server.base}a`)))).toEqual(
      new ApiFailure(401, 'AUTH_SESSION_INVALID', 'Сессия завершена'),
    );
  });
});

describe('ApiConnection', () => {
  it('applies only outcomes at least as new as the last applied one', () => {
    const connection = new ApiConnection();
    let notified = 0;
    connection.addListener(() => (notified += 1));
    const a = connection.begin();
    const b = connection.begin();
    expect([a, b, connection.started]).toEqual([1, 2, 2]);
    connection.received(b, 200);
    connection.networkFailed(a);
    expect(connection.state).toBe(ApiConnectionState.online);
    expect(connection.lastFinished).toBe(2);
    expect(notified).toBe(1);
  });

  it('goes back to connecting when a request starts after a failure, and not after success', () => {
    const connection = new ApiConnection();
    connection.networkFailed(connection.begin());
    expect(connection.state).toBe(ApiConnectionState.offline);
    connection.begin();
    expect(connection.state).toBe(ApiConnectionState.connecting);
    connection.received(2, 500);
    expect(connection.state).toBe(ApiConnectionState.serverError);
    connection.invalidResponse(connection.begin());
    expect(connection.state).toBe(ApiConnectionState.serverError);
    connection.received(connection.begin(), 499);
    connection.begin();
    expect(connection.state).toBe(ApiConnectionState.online);
  });

  it('keeps the newest outcome when answers arrive out of order over the transport', async () => {
    transport.accessToken = tokens('tok').provider;
    let releaseA: () => void = () => undefined;
    server.on('GET', 'a', (_request, response) => {
      releaseA = () => response.socket?.destroy();
    });
    server.on('GET', 'b', { status: 200, body: {} });
    const first = failureOf(transport.request('GET', 'a'));
    await until(() => server.requests.length >= 1);
    await transport.request('GET', 'b');
    releaseA();
    expect(await first).toBeInstanceOf(NetworkFailure);
    expect(transport.connection.state).toBe(ApiConnectionState.online);
    expect(transport.connection.lastFinished).toBe(2);
  });
});

describe('readRetryAfter', () => {
  it.each([
    ['30', 30],
    [' 7 ', 7],
    ['Wed, 21 Oct 2015 07:28:00 GMT', null],
    ['1.5', null],
    ['-3', null],
    [null, null],
  ])('%j -> %j', (value, expected) => {
    expect(readRetryAfter(value)).toBe(expected);
  });
});
