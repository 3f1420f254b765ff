import { LOCAL_HTTP_IN_PRODUCTION, buildSettings, readChoice, readFlag, type BuildSettings } from './build_settings';
import { apiStorageScope, hasUserInfo, isLoopbackAuthority, parseUriReference } from './network_policy';

export enum AppMode {
  http = 'http',
  demo = 'demo',
}

export enum AuthFlow {
  password = 'password',
  otpTransition = 'otpTransition',
}

export type EnvironmentValues = Partial<BuildSettings>;

export class EnvironmentConfig {
  constructor(
    readonly mode: AppMode,
    /** The API base address; its path always ends in "/v1/". Empty in demo mode. */
    readonly apiBaseUri: string,
    readonly allowLocalHttp: boolean,
    readonly sameOrigin: boolean,
    readonly authFlow: AuthFlow,
  ) {
    Object.freeze(this);
  }

  /**
   * Reads and checks the build-time settings; a setting outside its values, or a base address that
   * breaks a rule, fails with a `RangeError` that names it.
   */
  static fromValues(values: EnvironmentValues = {}): EnvironmentConfig {
    const given = { ...buildSettings, ...values };
    const mode = readChoice('TORVEL_MODE', given.mode) === 'demo' ? AppMode.demo : AppMode.http;
    const authFlow =
      readChoice('TORVEL_AUTH_FLOW', given.authFlow) === 'otpTransition' ? AuthFlow.otpTransition : AuthFlow.password;
    const settings = {
      apiBaseUrl: given.apiBaseUrl,
      allowLocalHttp: readFlag('TORVEL_ALLOW_LOCAL_HTTP', given.allowLocalHttp),
      sameOrigin: readFlag('TORVEL_SAME_ORIGIN', given.sameOrigin),
    };
    if (settings.allowLocalHttp && (given.productionApiBaseUrl ?? '').trim() !== '') {
      throw new RangeError(LOCAL_HTTP_IN_PRODUCTION);
    }
    if (mode === AppMode.demo) {
      return new EnvironmentConfig(mode, '', settings.allowLocalHttp, false, authFlow);
    }
    const trimmed = settings.apiBaseUrl.trim();
    if (trimmed === '') throw new RangeError('API_BASE_URL is required in HTTP mode');
    // A text that is no URI fails here with the reader's own `FormatError`.
    const uri = parseUriReference(trimmed);
    // A same-origin base is a bare path. A network-path reference ("//host/v1/") is none: it names
    // another host.
    const sameOriginPath = uri.scheme === null && uri.authority === null && uri.path.startsWith('/');
    if (
      !(uri.scheme !== null || (sameOriginPath && settings.sameOrigin)) ||
      hasUserInfo(uri.authority) ||
      uri.query !== null ||
      uri.fragment !== null
    ) {
      throw new RangeError(
        'API_BASE_URL must be an absolute URL or allowed same-origin path without credentials, query, or fragment',
      );
    }
    const path = uri.path.endsWith('/') ? uri.path : `${uri.path}/`;
    if (!path.endsWith('/v1/')) throw new RangeError('API_BASE_URL must end with /v1/');
    let base: string;
    if (sameOriginPath) {
      base = path;
    } else {
      const url = new URL(trimmed);
      url.pathname = path;
      const scheme = (uri.scheme ?? '').toLowerCase();
      const passes =
        scheme === 'https' ||
        (scheme === 'http' && settings.allowLocalHttp && isLoopbackAuthority(uri.authority ?? ''));
      if (!passes)
        throw new RangeError('HTTPS is required; HTTP is allowed only for an explicitly enabled local endpoint');
      base = url.toString();
    }
    return new EnvironmentConfig(mode, base, settings.allowLocalHttp, sameOriginPath, authFlow);
  }

  /** The storage scope of this configuration: part of stored keys and record names. */
  get id(): string {
    if (this.mode === AppMode.demo) return 'synthetic-demo';
    if (this.sameOrigin) return `web-same-origin:${this.apiBaseUri}`;
    return apiStorageScope(this.apiBaseUri);
  }
}
