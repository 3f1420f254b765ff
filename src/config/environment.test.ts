import { AppMode, AuthFlow, EnvironmentConfig } from './environment';
import { apiStorageScope, isDevelopmentLoopback, parseUriReference } from './network_policy';
import { FormatError } from '../data/format_error';

const http = (apiBaseUrl: string, extra: Partial<Parameters<typeof EnvironmentConfig.fromValues>[0]> = {}) =>
  EnvironmentConfig.fromValues({ mode: 'http', apiBaseUrl, allowLocalHttp: false, sameOrigin: false, ...extra });

/** The error `run` throws; fails the test when it returns. */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

/** An argument error with exactly this message (Jest's toThrow(error) would compare the message alone). */
function expectRangeError(run: () => unknown, message: string): void {
  const error = thrown(run);
  expect(error).toBeInstanceOf(RangeError);
  expect((error as Error).message).toBe(message);
}

const REQUIRED_MESSAGE = 'API_BASE_URL is required in HTTP mode';
const ABSOLUTE_MESSAGE =
  'API_BASE_URL must be an absolute URL or allowed same-origin path without credentials, query, or fragment';
const VERSION_MESSAGE = 'API_BASE_URL must end with /v1/';
const HTTPS_MESSAGE = 'HTTPS is required; HTTP is allowed only for an explicitly enabled local endpoint';

describe('EnvironmentConfig.fromValues', () => {
  it('accepts an HTTPS base ending in /v1 and adds the slash', () => {
    const config = http('  https://api.example.test/v1  ');
    expect(config.apiBaseUri).toBe('https://api.example.test/v1/');
    expect(config.mode).toBe(AppMode.http);
    expect(config.allowLocalHttp).toBe(false);
    expect(config.sameOrigin).toBe(false);
    expect(config.authFlow).toBe(AuthFlow.password);
    expect(config.id).toBe('https://api.example.test/v1/');
  });

  it.each([
    ['https://api.example.test:8443/api/v1', 'https://api.example.test:8443/api/v1/'],
    ['HTTPS://API.Example.test/v1/', 'https://api.example.test/v1/'],
  ])('keeps the base %s as %s', (base, expected) => {
    expect(http(base).apiBaseUri).toBe(expected);
  });

  it.each([
    ['', REQUIRED_MESSAGE],
    ['   ', REQUIRED_MESSAGE],
    ['https://api.example.test/v2/', VERSION_MESSAGE],
    ['https://api.example.test/v10/', VERSION_MESSAGE],
    ['https://api.example.test/', VERSION_MESSAGE],
    ['https://api.example.test', VERSION_MESSAGE],
    ['https://user:secret@api.example.test/v1/', ABSOLUTE_MESSAGE],
    ['https://user@api.example.test/v2/', ABSOLUTE_MESSAGE],
    ['https://@api.example.test/v1/', ABSOLUTE_MESSAGE],
    ['https://api.example.test/v1/?a=1', ABSOLUTE_MESSAGE],
    ['https://api.example.test/v1/?', ABSOLUTE_MESSAGE],
    ['https://api.example.test/v2/#x', ABSOLUTE_MESSAGE],
    ['/v1/', ABSOLUTE_MESSAGE],
    ['v1/', ABSOLUTE_MESSAGE],
    ['//evil.example.test/v1/', ABSOLUTE_MESSAGE],
    ['http://localhost:8080/v1/', HTTPS_MESSAGE],
    ['ftp://api.example.test/v1/', HTTPS_MESSAGE],
    // The version rule comes before the scheme rule.
    ['http://192.168.1.5/v2/', VERSION_MESSAGE],
  ])('refuses %j with %j', (base, message) => {
    expectRangeError(() => http(base), message);
  });

  it('fails with the URI reader’s own format error on a text that is no URI', () => {
    for (const base of ['https://exa mple.test/v1/', 'https://[::1/v1/', 'https://a.test/%zz/v1/', 'https:/v1/']) {
      expect(thrown(() => http(base))).toBeInstanceOf(FormatError);
    }
  });

  it.each([
    'http://localhost/v1/',
    'http://127.0.0.1:8080/v1/',
    'http://10.0.2.2:3000/v1',
    'http://[::1]:9000/v1/',
    'http://[0:0:0:0:0:0:0:1]/v1/',
  ])('allows plain HTTP on the loopback base %s only with the local allowance', (base) => {
    expectRangeError(() => http(base), HTTPS_MESSAGE);
    const config = http(base, { allowLocalHttp: true });
    expect(config.apiBaseUri.startsWith('http://')).toBe(true);
    expect(config.apiBaseUri.endsWith('/v1/')).toBe(true);
    expect(config.allowLocalHttp).toBe(true);
  });

  it.each([
    'http://192.168.1.5/v1/',
    'http://127.0.0.2/v1/',
    'http://127.1/v1/',
    'http://localhost.example.test/v1/',
    'http://0127.0.0.1/v1/',
    'http://010.0.2.2/v1/',
  ])('refuses plain HTTP on %s, allowance or not', (base) => {
    expectRangeError(() => http(base, { allowLocalHttp: true }), HTTPS_MESSAGE);
  });

  it('takes a same-origin path only with the same-origin allowance', () => {
    const config = http('/v1/', { sameOrigin: true });
    expect(config.sameOrigin).toBe(true);
    expect(config.apiBaseUri).toBe('/v1/');
    expect(config.id).toBe('web-same-origin:/v1/');
    expect(http('/api/v1', { sameOrigin: true }).apiBaseUri).toBe('/api/v1/');
    expect(http('https://api.example.test/v1/', { sameOrigin: true }).sameOrigin).toBe(false);
  });

  it.each(['//evil.example.test/v1/', '/v1/?x=1', '/v1/#f'])(
    'refuses %s even with the same-origin allowance',
    (base) => {
      expectRangeError(() => http(base, { sameOrigin: true }), ABSOLUTE_MESSAGE);
    },
  );

  it('needs no base address in demo mode, and scopes it as the demo', () => {
    for (const apiBaseUrl of ['', 'not a base']) {
      const config = EnvironmentConfig.fromValues({ mode: 'demo', apiBaseUrl });
      expect(config.mode).toBe(AppMode.demo);
      expect(config.id).toBe('synthetic-demo');
    }
  });

  it.each([
    [{ mode: 'HTTP' }, 'TORVEL_MODE must be one of: http, demo'],
    [{ mode: 'dem0' }, 'TORVEL_MODE must be one of: http, demo'],
    [{ authFlow: 'otp' }, 'TORVEL_AUTH_FLOW must be one of: password, otpTransition'],
    [{ allowLocalHttp: 'yes' }, 'TORVEL_ALLOW_LOCAL_HTTP must be one of: 1, 0'],
    [{ allowLocalHttp: 'true' }, 'TORVEL_ALLOW_LOCAL_HTTP must be one of: 1, 0'],
    [{ sameOrigin: ' 1' }, 'TORVEL_SAME_ORIGIN must be one of: 1, 0'],
  ])('refuses the unknown setting %o, in either mode, naming its values', (values, message) => {
    expectRangeError(() => http('https://a.test/v1/', values), message);
    expectRangeError(() => EnvironmentConfig.fromValues({ mode: 'demo', ...values }), message);
  });

  it('reads the texts a build gives: empty is the default, "1" on, "0" off', () => {
    const built = EnvironmentConfig.fromValues({
      mode: '',
      apiBaseUrl: 'http://127.0.0.1:9/v1/',
      allowLocalHttp: '1',
      sameOrigin: '0',
      authFlow: '',
    });
    expect([built.mode, built.allowLocalHttp, built.sameOrigin, built.authFlow]).toEqual([
      AppMode.http,
      true,
      false,
      AuthFlow.password,
    ]);
    expect(EnvironmentConfig.fromValues({ mode: 'demo', allowLocalHttp: '' }).allowLocalHttp).toBe(false);
  });

  it('reads the sign-in flow', () => {
    expect(http('https://a.test/v1/', { authFlow: 'otpTransition' }).authFlow).toBe(AuthFlow.otpTransition);
    expect(http('https://a.test/v1/', { authFlow: 'password' }).authFlow).toBe(AuthFlow.password);
  });

  it('refuses plain local HTTP in a build that names the production service, in either mode', () => {
    const production = { productionApiBaseUrl: 'https://api.example.test/v1/' };
    const message = 'TORVEL_ALLOW_LOCAL_HTTP must not be 1 in a build with TORVEL_PRODUCTION_API_BASE_URL';
    expectRangeError(() => http('http://10.0.2.2:8787/v1/', { ...production, allowLocalHttp: '1' }), message);
    expectRangeError(() => http('https://api.example.test/v1/', { ...production, allowLocalHttp: true }), message);
    expectRangeError(() => EnvironmentConfig.fromValues({ mode: 'demo', allowLocalHttp: '1', ...production }), message);
    // Without the allowance, or without a production service, the build stands.
    expect(http('https://api.example.test/v1/', { ...production, allowLocalHttp: '0' }).allowLocalHttp).toBe(false);
    expect(http('http://127.0.0.1:9/v1/', { allowLocalHttp: '1', productionApiBaseUrl: '' }).allowLocalHttp).toBe(true);
  });
});

describe('isDevelopmentLoopback', () => {
  it.each([
    ['localhost', true],
    ['::1', true],
    ['[::1]', true],
    ['127.0.0.1', true],
    ['10.0.2.2', true],
    ['127.0.0.2', false],
    ['10.0.2.3', false],
    ['127.0.1', false],
    ['127.0.0.1.5', false],
    ['a.0.0.1', false],
    ['127.0.0.', false],
    ['0127.0.0.1', false],
    ['010.0.2.2', false],
    ['127.0.0.01', false],
    ['+127.0.0.1', false],
    ['0x7f.0.0.1', false],
    ['localhost.example.test', false],
    ['LOCALHOST2', false],
    ['example.test', false],
  ])('%s -> %s', (host, expected) => {
    expect(isDevelopmentLoopback(host)).toBe(expected);
  });
});

describe('parseUriReference', () => {
  it('refuses an authority longer than any host before a URL parser sees it', () => {
    const host = `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(57)}.test`;
    expect(parseUriReference(`https://${host}:8443/v1/`).authority).toBe(`${host}:8443`);
    for (const base of [`https://${'a'.repeat(1025)}/v1/`, `//${'\u0301'.repeat(4096)}/v1/`]) {
      expect(thrown(() => parseUriReference(base))).toEqual(new FormatError('Invalid URI'));
    }
  });
});

describe('apiStorageScope', () => {
  const production = { apiBaseUrl: 'https://api.example.test/v1/', scope: 'https://example.test/v1/' };
  it('gives the production base its fixed scope text and every other base its own text', () => {
    expect(apiStorageScope('https://api.example.test/v1/', production)).toBe('https://example.test/v1/');
    expect(apiStorageScope('https://API.example.test:443/v1/', production)).toBe('https://example.test/v1/');
    expect(apiStorageScope('https://staging.example.test/v1/', production)).toBe('https://staging.example.test/v1/');
    expect(apiStorageScope('https://api.example.test/v1/', { apiBaseUrl: '', scope: '' })).toBe(
      'https://api.example.test/v1/',
    );
  });
});
