/**
 * Published releases of the app: the release metadata document on the product's web site, read
 * with a plain HTTP client (not the API transport) and trusted only in its closed form, and the
 * address of a release's APK.
 */
import { readFlag } from '../config/build_settings';
import { isLoopbackAuthority, parseUriReference } from '../config/network_policy';
import { NetworkFailure } from './api_failures';
import { FormatError } from './format_error';
import { hasKey, isJsonObject, parseJson, valueOf, type JsonValue } from './json';
import { jsonSafeInteger } from './models';
import { defaultSchedule, type FetchFunction, type Schedule } from './transport';

export const RELEASE_ENDPOINT_UNAVAILABLE = 'Release endpoint unavailable';
export const RELEASE_METADATA_TOO_LARGE = 'Release metadata too large';
export const INVALID_RELEASE_METADATA = 'Invalid release metadata';
export const UNTRUSTED_RELEASE_LINK = 'Untrusted release link';

export const RELEASE_METADATA_PATH = '/releases/android/latest.json';
export const DOWNLOAD_PAGE_PATH = '/download/android';
export const RELEASE_METADATA_MAX_BYTES = 16384;
export const RELEASE_HEAD_TIMEOUT_MS = 8000;
export const RELEASE_CHUNK_TIMEOUT_MS = 8000;
const STORE_PAGE_PREFIX = 'https://www.rustore.ru/catalog/app/';
const MAX_VERSION_CODE = 2147483647;
const RELEASE_KEYS = [
  'schemaVersion',
  'packageName',
  'versionCode',
  'versionName',
  'sha256',
  'downloadUrl',
  'storeUrl',
];
const VERSION_NAME = /^\d{1,5}\.\d{1,5}\.\d{1,5}$/;
const SHA256 = /^[a-f0-9]{64}$/;
const HOST_SETTING = /^[A-Za-z0-9](?:[A-Za-z0-9.-]*[A-Za-z0-9])?(?::\d{1,5})?$/;
const APPLICATION_ID = /^[A-Za-z][A-Za-z0-9_]*(?:\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Where releases are published: the web site (its host is a build setting; HTTPS, or plain HTTP to
 * a loopback host when local HTTP is allowed) and the application id the metadata must name.
 * Without a host the app knows no site: every check then fails as an unavailable endpoint.
 */
export class ReleaseSite {
  private metadata: string | null = null;

  private constructor(
    readonly applicationId: string,
    /** "https://" + host, or null without a host. */
    readonly origin: string | null,
    /** The host as the dialog shows it, or null. */
    readonly host: string | null,
  ) {}

  /** Checks the two build settings; a value that breaks its rule is an argument error. */
  static fromSettings(host: string, applicationId: string, allowLocalHttp: boolean): ReleaseSite {
    if (!APPLICATION_ID.test(applicationId)) {
      throw new RangeError('TORVEL_APPLICATION_ID must be an Android application id, such as ru.torvel.app');
    }
    if (host === '') return new ReleaseSite(applicationId, null, null);
    if (!HOST_SETTING.test(host) || Number(host.split(':')[1] ?? '443') > 65535) {
      throw new RangeError('TORVEL_WEB_HOST must be a host name with an optional port, such as torvel.ru');
    }
    const lower = host.toLowerCase();
    const scheme = allowLocalHttp && isLoopbackAuthority(lower) ? 'http' : 'https';
    return new ReleaseSite(applicationId, `${scheme}://${lower}`, lower);
  }

  /** The release metadata address, made once on first use; null without a host. */
  get metadataUri(): string | null {
    if (this.origin === null) return null;
    this.metadata ??= this.origin + RELEASE_METADATA_PATH;
    return this.metadata;
  }

  /** The product's download page, the one address "downloadUrl" may hold. */
  get downloadPageUri(): string | null {
    return this.origin === null ? null : this.origin + DOWNLOAD_PAGE_PATH;
  }

  /** The app's page in the RuStore catalogue, the one address "storeUrl" may hold. */
  get storePageUri(): string {
    return STORE_PAGE_PREFIX + this.applicationId;
  }
}

/** The build settings of the release site. */
export interface ReleaseBuildSettings {
  webHost: string;
  applicationId: string;
  allowLocalHttp: boolean | string;
}

/** The application id when the build names none: app.json's Android package. */
export const DEFAULT_APPLICATION_ID = 'ru.torvel.app';

let configured: ReleaseSite | null = null;

/** The release site of the build's settings, read once; a setting that breaks its rule is an argument error. */
export function configuredReleaseSite(settings: ReleaseBuildSettings): ReleaseSite {
  configured ??= ReleaseSite.fromSettings(
    settings.webHost,
    settings.applicationId === '' ? DEFAULT_APPLICATION_ID : settings.applicationId,
    readFlag('TORVEL_ALLOW_LOCAL_HTTP', settings.allowLocalHttp),
  );
  return configured;
}

/** One published release. */
export class AppRelease {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
  ) {}

  /** The address of this release's APK on the site. */
  apk(site: ReleaseSite): string {
    const origin = site.origin ?? '';
    return `${origin}/downloads/torvel-android-pilot-${this.versionName}-${this.versionCode}-arm64.apk`;
  }

  /** The strict reader of the release metadata document. */
  static parse(value: JsonValue, site: ReleaseSite): AppRelease {
    const invalid = () => new FormatError(INVALID_RELEASE_METADATA);
    if (!isJsonObject(value)) throw invalid();
    const keys = Object.keys(value);
    if (keys.length !== RELEASE_KEYS.length || !RELEASE_KEYS.every((key) => hasKey(value, key))) throw invalid();
    if (jsonSafeInteger(valueOf(value, 'schemaVersion')) !== 1) throw invalid();
    if (valueOf(value, 'packageName') !== site.applicationId) throw invalid();
    const versionCode = jsonSafeInteger(valueOf(value, 'versionCode'));
    if (versionCode === null || versionCode < 1 || versionCode > MAX_VERSION_CODE) throw invalid();
    const versionName = valueOf(value, 'versionName');
    if (typeof versionName !== 'string' || !VERSION_NAME.test(versionName)) throw invalid();
    const sha256 = valueOf(value, 'sha256');
    if (typeof sha256 !== 'string' || !SHA256.test(sha256)) throw invalid();
    const downloadUrl = valueOf(value, 'downloadUrl');
    if (typeof downloadUrl !== 'string') throw invalid();
    const storeUrl = valueOf(value, 'storeUrl');
    if (storeUrl !== null && typeof storeUrl !== 'string') throw invalid();
    if (!allowedReleaseLink(downloadUrl, false, site)) throw new FormatError(UNTRUSTED_RELEASE_LINK);
    if (storeUrl !== null && !allowedReleaseLink(storeUrl, true, site)) throw new FormatError(UNTRUSTED_RELEASE_LINK);
    return new AppRelease(versionCode, versionName);
  }
}

/**
 * Whether a link of the metadata is the fixed store page (flag set) or the fixed download page
 * (flag clear). The text must be an address and equal the fixed one exactly, as written.
 */
export function allowedReleaseLink(address: string, store: boolean, site: ReleaseSite): boolean {
  try {
    parseUriReference(address);
  } catch {
    return false;
  }
  const fixed = store ? site.storePageUri : site.downloadPageUri;
  return fixed !== null && address === fixed;
}

/** An HTTP client for one fetch; `close` ends whatever it still has open. */
export interface ReleaseHttpClient {
  fetch: FetchFunction;
  close(): void;
}

export type ReleaseClientFactory = () => ReleaseHttpClient;

/** A factory of clients over `fetchFn`, each of which aborts its open requests when closed. */
export function releaseClientFactory(fetchFn: FetchFunction): ReleaseClientFactory {
  return () => {
    const open = new Set<AbortController>();
    return {
      fetch: (input, init) => {
        const controller = new AbortController();
        open.add(controller);
        init.signal?.addEventListener('abort', () => controller.abort());
        return fetchFn(input, { ...init, signal: controller.signal }).finally(() => open.delete(controller));
      },
      close: () => {
        for (const controller of open) controller.abort();
        open.clear();
      },
    };
  };
}

/** Settles with `work`, or fails with `NetworkFailure` (a time-out) once `ms` have passed. */
export function withinTime<T>(
  schedule: Schedule,
  ms: number,
  work: Promise<T>,
  onTimeout: () => void = () => undefined,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const cancel = schedule(ms, () => {
      if (settled) return;
      settled = true;
      onTimeout();
      reject(new NetworkFailure());
    });
    work.then(
      (value) => {
        if (settled) return;
        settled = true;
        cancel();
        resolve(value);
      },
      (error: unknown) => {
        if (settled) return;
        settled = true;
        cancel();
        reject(error);
      },
    );
  });
}

/** A failure of the client's own call or read is a connection failure; its own text is dropped. */
function connectionFailed(): never {
  throw new NetworkFailure();
}

/**
 * Reads the release metadata: a GET with redirects off, the head within 8 s, status 200 with a
 * JSON content type, the body chunk by chunk (each within 8 s) under a 16384-byte cap, then UTF-8,
 * JSON and the strict reader. Time-outs and connection failures are `NetworkFailure`; every other
 * failure is a `FormatError`.
 */
export async function fetchAppRelease(
  client: ReleaseHttpClient,
  site: ReleaseSite,
  schedule: Schedule = defaultSchedule,
): Promise<AppRelease> {
  const address = site.metadataUri;
  if (address === null) throw new FormatError(RELEASE_ENDPOINT_UNAVAILABLE);
  const controller = new AbortController();
  const abort = () => controller.abort();
  let response: Response;
  try {
    response = await withinTime(
      schedule,
      RELEASE_HEAD_TIMEOUT_MS,
      client.fetch(address, {
        method: 'GET',
        headers: { Accept: 'application/json' },
        redirect: 'manual',
        signal: controller.signal,
      }),
      abort,
    );
  } catch (error) {
    if (error instanceof NetworkFailure) throw error;
    connectionFailed();
  }
  const mediaType = (response.headers.get('content-type') ?? '').split(';')[0]?.trim().toLowerCase();
  if (response.status !== 200 || mediaType !== 'application/json') {
    response.body?.cancel().catch(() => undefined);
    abort();
    throw new FormatError(RELEASE_ENDPOINT_UNAVAILABLE);
  }
  const bytes = await readCapped(response, schedule, abort);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatError('Malformed body');
  }
  return AppRelease.parse(parseJson(text), site);
}

async function readCapped(response: Response, schedule: Schedule, abort: () => void): Promise<Uint8Array> {
  const stream = response.body;
  if (stream === null) return new Uint8Array(0);
  let reader: ReadableStreamDefaultReader<Uint8Array>;
  try {
    reader = stream.getReader();
  } catch {
    connectionFailed();
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await withinTime(schedule, RELEASE_CHUNK_TIMEOUT_MS, reader.read(), abort);
    } catch (error) {
      reader.cancel().catch(() => undefined);
      if (error instanceof NetworkFailure) throw error;
      connectionFailed();
    }
    if (chunk.done) break;
    if (total + chunk.value.byteLength > RELEASE_METADATA_MAX_BYTES) {
      reader.cancel().catch(() => undefined);
      abort();
      throw new FormatError(RELEASE_METADATA_TOO_LARGE);
    }
    chunks.push(chunk.value);
    total += chunk.value.byteLength;
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** Calls a method of the app's own platform side. */
export type ChannelInvoke = (method: string, argument?: unknown) => Promise<unknown>;

export const APP_RELEASE_CHANNEL = 'torvel/app_release';

/** Hands the release's APK address to the platform; true only when the platform answered true. */
export async function openReleaseApk(release: AppRelease, site: ReleaseSite, invoke: ChannelInvoke): Promise<boolean> {
  if (site.origin === null) return false;
  try {
    return (await invoke('openReleaseApk', release.apk(site))) === true;
  } catch {
    return false;
  }
}

/** The installed version as the platform reports it. */
export interface InstalledVersion {
  versionCode: number;
  versionName: string;
}

/**
 * Reads an "installedVersion" answer: a map whose "packageName" is the app's id, whose
 * "versionCode" is an integer and whose "versionName" is a text; anything else is null.
 */
export function readInstalledVersion(answer: unknown, applicationId: string): InstalledVersion | null {
  if (typeof answer !== 'object' || answer === null) return null;
  const map = answer as Record<string, unknown>;
  const { packageName, versionCode, versionName } = map;
  if (packageName !== applicationId) return null;
  if (typeof versionCode !== 'number' || !Number.isSafeInteger(versionCode)) return null;
  if (typeof versionName !== 'string') return null;
  return { versionCode, versionName };
}
