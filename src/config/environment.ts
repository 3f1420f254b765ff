import { FormatError } from '../data/format_error';
import { buildSettings, type BuildSettings } from './build_settings';
import { apiStorageScope, isDevelopmentLoopback } from './network_policy';

export enum AppMode {
  http = 'http',
  demo = 'demo',
}

export enum AuthFlow {
  password = 'password',
  otpTransition = 'otpTransition',
}

/** The parts of a URI reference (RFC 3986, appendix B). */
interface UriParts {
  scheme: string | null;
  authority: string | null;
  path: string;
  query: string | null;
  fragment: string | null;
}

const URI_PATTERN = /^(?:([^:/?#]+):)?(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?(?:#(.*))?$/s;

function parseUri(text: string): UriParts {
  const match = URI_PATTERN.exec(text);
  // Characters that no URI may hold, and broken percent escapes.
  // eslint-disable-next-line no-control-regex
  if (match === null || /[\s<>"{}|\\^`\u0000-\u001f\u007f]/.test(text) || /%(?![0-9a-fA-F]{2})/.test(text)) {
    throw new FormatError('Invalid URI');
  }
  const scheme = match[1] ?? null;
  if (scheme !== null && !/^[a-zA-Z][a-zA-Z0-9+.-]*$/.test(scheme)) throw new FormatError('Invalid URI');
  if (scheme !== null) {
    try {
      new URL(text);
    } catch {
      throw new FormatError('Invalid URI');
    }
  }
  return {
    scheme,
    authority: match[2] ?? null,
    path: match[3] ?? '',
    query: match[4] ?? null,
    fragment: match[5] ?? null,
  };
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
  ) {}

  /** Reads and checks the build-time settings; a base address that breaks a rule fails with a `RangeError`. */
  static fromValues(values: EnvironmentValues = {}): EnvironmentConfig {
    const settings = { ...buildSettings, ...values };
    const mode = settings.mode === 'demo' ? AppMode.demo : AppMode.http;
    const authFlow = settings.authFlow === 'otpTransition' ? AuthFlow.otpTransition : AuthFlow.password;
    if (mode === AppMode.demo) {
      return new EnvironmentConfig(mode, '', settings.allowLocalHttp, false, authFlow);
    }
    const trimmed = settings.apiBaseUrl.trim();
    if (trimmed === '') throw new RangeError('API_BASE_URL is required in HTTP mode');
    const uri = parseUri(trimmed);
    // A same-origin base is a bare path: no scheme and no authority of its own.
    const sameOriginPath = uri.scheme === null && uri.authority === null && uri.path.startsWith('/');
    const userInfo = uri.authority !== null && uri.authority.includes('@');
    if (
      !(uri.scheme !== null || (sameOriginPath && settings.sameOrigin)) ||
      userInfo ||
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
      const scheme = url.protocol.slice(0, -1).toLowerCase();
      const passes =
        scheme === 'https' || (scheme === 'http' && settings.allowLocalHttp && isDevelopmentLoopback(url.hostname));
      if (!passes) throw new RangeError('HTTPS is required; HTTP is allowed only for an explicitly enabled local endpoint');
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
