import { AppMode, AuthFlow, EnvironmentConfig } from './environment';
import { apiStorageScope, isDevelopmentLoopback } from './network_policy';
import { FormatError } from '../data/format_error';

const http = (apiBaseUrl: string, extra: Partial<Parameters<typeof EnvironmentConfig.fromValues>[0]> = {}) =>
  EnvironmentConfig.fromValues({ mode: 'http', apiBaseUrl, allowLocalHttp: false, sameOrigin: false, ...extra });

const ABSOLUTE_MESSAGE =
  'API_BASE_URL must be an absolute URL or allowed same-origin path without credentials, query, or fragment';
const HTTPS_MESSAGE = 'HTTPS is required; HTTP is allowed only for an explicitly enabled local endpoint';

describe('EnvironmentConfig.fromValues', () => {
  it('accepts an HTTPS base ending in /v1 and adds the slash', () => {
    const config = http('  https://api.example.test/v1  ');
    expect(config.apiBaseUri).toBe('https://api.example.test/v1/');
    expect(config.mode).toBe(AppMode.http);
    expect(config.sameOrigin).toBe(false);
    expect(config.authFlow).toBe(AuthFlow.password);
    expect(config.id).toBe('https://api.example.test/v1/');
  });

  it.each([
    ['', 'API_BASE_URL is required in HTTP mode'],
    ['   ', 'API_BASE_URL is required in HTTP mode'],
    ['https://api.example.test/v2/', 'API_BASE_URL must end with /v1/'],
    ['https://api.example.test/', 'API_BASE_URL must end with /v1/'],
    ['https://user:secret@api.example.test/v1/', ABSOLUTE_MESSAGE],
    ['https://api.example.test/v1/?a=1', ABSOLUTE_MESSAGE],
    ['https://api.example.test/v2/#x', ABSOLUTE_MESSAGE],
    ['/v1/', ABSOLUTE_MESSAGE],
    ['v1/', ABSOLUTE_MESSAGE],
    ['//evil.example.test/v1/', ABSOLUTE_MESSAGE],
    ['http://localhost:8080/v1/', HTTPS_MESSAGE],
    ['ftp://api.example.test/v1/', HTTPS_MESSAGE],
  ])('refuses %j with %j', (base, message) => {
    expect(() => http(base)).toThrow(new RangeError(message));
  });

  it('fails with the URI reader’s own format error on a text that is no URI', () => {
    expect(() => http('https://exa mple.test/v1/')).toThrow(FormatError);
    expect(() => http('https://[::1/v1/')).toThrow(FormatError);
  });

  it.each(['http://localhost/v1/', 'http://127.0.0.1:8080/v1/', 'http://10.0.2.2:3000/v1', 'http://[::1]:9000/v1/'])(
    'allows plain HTTP on the loopback base %s only with the local allowance',
    (base) => {
      expect(() => http(base)).toThrow(new RangeError(HTTPS_MESSAGE));
      expect(http(base, { allowLocalHttp: true }).apiBaseUri.endsWith('/v1/')).toBe(true);
    },
  );

  it('refuses plain HTTP on any other address, allowance or not', () => {
    expect(() => http('http://192.168.1.5/v1/', { allowLocalHttp: true })).toThrow(new RangeError(HTTPS_MESSAGE));
  });

  it('takes a same-origin path only with the same-origin allowance', () => {
    const config = http('/v1/', { sameOrigin: true });
    expect(config.sameOrigin).toBe(true);
    expect(config.apiBaseUri).toBe('/v1/');
    expect(config.id).toBe('web-same-origin:/v1/');
    expect(http('/api/v1', { sameOrigin: true }).apiBaseUri).toBe('/api/v1/');
  });

  it('needs no base address in demo mode, and scopes it as the demo', () => {
    const config = EnvironmentConfig.fromValues({ mode: 'demo', apiBaseUrl: '' });
    expect(config.mode).toBe(AppMode.demo);
    expect(config.id).toBe('synthetic-demo');
  });

  it('reads the sign-in flow', () => {
    expect(http('https://a.test/v1/', { authFlow: 'otpTransition' }).authFlow).toBe(AuthFlow.otpTransition);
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
    ['127.0.1', false],
    ['127.0.0.1.5', false],
    ['a.0.0.1', false],
    ['localhost.example.test', false],
    ['LOCALHOST2', false],
  ])('%s -> %s', (host, expected) => {
    expect(isDevelopmentLoopback(host)).toBe(expected);
  });
});

describe('apiStorageScope', () => {
  const production = { apiBaseUrl: 'https://api.example.test/v1/', scope: 'https://example.test/v1/' };
  it('gives the production base its fixed scope text and every other base its own text', () => {
    expect(apiStorageScope('https://API.example.test/v1/', production)).toBe('https://example.test/v1/');
    expect(apiStorageScope('https://staging.example.test/v1/', production)).toBe('https://staging.example.test/v1/');
    expect(apiStorageScope('https://api.example.test/v1/', { apiBaseUrl: '', scope: '' })).toBe(
      'https://api.example.test/v1/',
    );
  });
});
