/*
 * Covers the path of an app update: site settings, the fetched release document, its links, and
 * the hand-over to the platform side. Parsing and link rules are tested on plain values. The fetch
 * cases use a real loopback server, and the time-out cases fire their timers by hand instead of
 * waiting 8 seconds. Refused content is expected as a FormatError, a broken or stalled connection
 * as a NetworkFailure.
 */
import {
  LoopbackServer,
  cutBody,
  dropConnection,
  redirect,
  send,
  stallBody,
  stallHead,
} from '../testing/loopback_server';
import { failureOf, manualSchedule, until } from '../testing/async';
import { NetworkFailure } from './api_failures';
import {
  AppRelease,
  ReleaseSite,
  allowedReleaseLink,
  fetchAppRelease,
  openReleaseApk,
  readInstalledVersion,
  releaseClientFactory,
  type ReleaseHttpClient,
} from './app_updates';
import { FormatError } from './format_error';
import { parseJson } from './json';
import { formatErrorOf } from './testing_fixtures';

const APP_ID = 'ru.torvel.app';
const SITE = ReleaseSite.fromSettings('torvel.example', APP_ID, false);
const SHA = 'a'.repeat(64);
const STORE = 'https://www.rustore.ru/catalog/app/ru.torvel.app';

/**
 * Returns text rather than an object, so that a test can also change how a value is written. The
 * defaults form a document that is valid for `SITE`.
 */
function document(overrides: Record<string, unknown> = {}): string {
  const base: Record<string, unknown> = {
    schemaVersion: 1,
    packageName: APP_ID,
    versionCode: 7,
    versionName: '1.2.3',
    sha256: SHA,
    downloadUrl: 'https://torvel.example/download/android',
    storeUrl: STORE,
  };
  for (const [key, value] of Object.entries(overrides)) {
    // An override of undefined removes the key, while null is kept as a value. The difference
    // matters for `storeUrl`, which may be null but may not be missing.
    if (value === undefined) delete base[key];
    else base[key] = value;
  }
  return JSON.stringify(base);
}

describe('AppRelease.parse', () => {
  const INVALID = 'Invalid release metadata';
  const UNTRUSTED = 'Untrusted release link';
  // The last column is the expected message, or null where the document is accepted. `INVALID`
  // stands for a wrong key, type or range, `UNTRUSTED` for a well-typed link to the wrong place.
  // The version code may go up to 2147483647, the largest signed 32-bit integer, and one more is
  // refused. The 7.0 row edits the finished text, because `JSON.stringify` would print that number
  // as 7; its refusal means that the written form counts, not just the value.
  it.each<[string, string, string | null]>([
    ['the seven keys', document(), null],
    ['storeUrl null', document({ storeUrl: null }), null],
    ['versionCode at its upper end', document({ versionCode: 2147483647 }), null],
    ['an eighth key', document({ channel: 'pilot' }), INVALID],
    ['no storeUrl', document({ storeUrl: undefined }), INVALID],
    ['not an object', '[1]', INVALID],
    ['schemaVersion 2', document({ schemaVersion: 2 }), INVALID],
    ['schemaVersion as text', document({ schemaVersion: '1' }), INVALID],
    ['another package', document({ packageName: 'ru.torvel.other' }), INVALID],
    ['versionCode 0', document({ versionCode: 0 }), INVALID],
    ['versionCode 2147483648', document({ versionCode: 2147483648 }), INVALID],
    ['versionCode written 7.0', document().replace('"versionCode":7', '"versionCode":7.0'), INVALID],
    ['versionName of two groups', document({ versionName: '1.2' }), INVALID],
    ['versionName with six digits', document({ versionName: '1.2.123456' }), INVALID],
    ['sha256 in upper case', document({ sha256: 'A'.repeat(64) }), INVALID],
    ['sha256 too short', document({ sha256: 'a'.repeat(63) }), INVALID],
    ['downloadUrl not a text', document({ downloadUrl: 5 }), INVALID],
    ['storeUrl not a text', document({ storeUrl: false }), INVALID],
    [
      'downloadUrl with one more trailing slash',
      document({ downloadUrl: 'https://torvel.example/download/android/' }),
      UNTRUSTED,
    ],
    ['downloadUrl on another host', document({ downloadUrl: 'https://evil.example/download/android' }), UNTRUSTED],
    ['downloadUrl over plain HTTP', document({ downloadUrl: 'http://torvel.example/download/android' }), UNTRUSTED],
    ['storeUrl of another app', document({ storeUrl: 'https://www.rustore.ru/catalog/app/ru.other' }), UNTRUSTED],
    // The type rules of every key go before the link rules.
    ['a bad link and a bad sha256', document({ downloadUrl: 'https://evil.example/', sha256: 'x' }), INVALID],
  ])('%s', (_name, text, expected) => {
    expect(formatErrorOf(() => AppRelease.parse(parseJson(text), SITE))).toBe(expected);
  });

  it('gives the version and the APK address on the site', () => {
    const release = AppRelease.parse(parseJson(document()), SITE);
    // The APK address is put together from the site's origin, the version name and the version
    // code (1.2.3 and 7 give "1.2.3-7"); it is not the document's `downloadUrl`.
    expect([release.versionCode, release.versionName, release.apk(SITE)]).toEqual([
      7,
      '1.2.3',
      'https://torvel.example/downloads/torvel-android-pilot-1.2.3-7-arm64.apk',
    ]);
  });

  it('allows only the two fixed links, each in its place', () => {
    const download = 'https://torvel.example/download/android';
    // The second argument says which place the link stands in: false for the download link, true
    // for the store link. A right link in the wrong place is refused. So is the last one, which
    // differs just in the case of the host: links must match as written.
    expect([
      allowedReleaseLink(download, false, SITE),
      allowedReleaseLink(download, true, SITE),
      allowedReleaseLink(STORE, true, SITE),
      allowedReleaseLink(STORE, false, SITE),
      allowedReleaseLink('https://TORVEL.example/download/android', false, SITE),
    ]).toEqual([true, false, true, false, false]);
  });
});

describe('ReleaseSite.fromSettings', () => {
  // The host is lower-cased and its port kept. The flag permits plain HTTP without forcing it:
  // "torvel.example" stays on HTTPS even with the flag set. An empty host is no error and gives a
  // null origin.
  it.each<[string, boolean, string | null]>([
    ['torvel.example', false, 'https://torvel.example'],
    ['Torvel.Example:8443', false, 'https://torvel.example:8443'],
    ['127.0.0.1:48600', true, 'http://127.0.0.1:48600'],
    // Plain HTTP only to a loopback host, and only when allowed.
    ['127.0.0.1:48600', false, 'https://127.0.0.1:48600'],
    ['torvel.example', true, 'https://torvel.example'],
    ['', false, null],
  ])('%s (local HTTP %s) -> %s', (host, local, origin) => {
    expect(ReleaseSite.fromSettings(host, APP_ID, local).origin).toBe(origin);
  });

  // In order: a scheme, a path, a user name, a port above 65535 and a leading hyphen. The setting
  // takes a bare host with an optional port.
  it.each(['https://torvel.example', 'torvel.example/path', 'user@torvel.example', 'torvel.example:99999', '-x'])(
    'refuses the host %s',
    (host) => {
      // A bad setting is a RangeError, unlike the FormatError given for bad release documents.
      expect(() => ReleaseSite.fromSettings(host, APP_ID, false)).toThrow(
        new RangeError('TORVEL_WEB_HOST must be a host name with an optional port, such as torvel.ru'),
      );
    },
  );

  // An id needs at least two groups separated by dots, none of them empty, and may not begin with
  // a digit.
  it.each(['', 'torvel', 'ru..torvel', '1ru.torvel'])('refuses the application id "%s"', (id) => {
    expect(() => ReleaseSite.fromSettings('torvel.example', id, false)).toThrow(RangeError);
  });
});

describe('fetchAppRelease', () => {
  let server: LoopbackServer;
  let site: ReleaseSite;
  const PATH = '/releases/android/latest.json';
  // Each call of `client()` makes a new client, so closing one in a test does not affect another.
  const client = releaseClientFactory((input, init) => fetch(input, init));

  // A server per test: a stalled answer of one test must not hold up the next.
  beforeEach(async () => {
    server = await LoopbackServer.start();
    // The site can be built only after the server has started, since its port is part of the
    // origin. The scheme is cut off because `fromSettings` refuses it, and the flag lets the
    // loopback host use plain HTTP.
    site = ReleaseSite.fromSettings(server.origin.slice('http://'.length), APP_ID, true);
  });
  afterEach(() => server.close());

  // The download link must lie on the test server's own origin; with the default document, parsing
  // would end in 'Untrusted release link', which one of the refusal rows uses on purpose.
  const siteDocument = (overrides: Record<string, unknown> = {}) =>
    document({ downloadUrl: `${server.origin}/download/android`, ...overrides });

  /** A JSON document padded with spaces to exactly `size` bytes. */
  const sized = (size: number) => {
    // Trailing spaces are legal JSON white space, so the padding changes the size and not the
    // content. The length is counted in bytes, as the limit is. A `size` below the document's own
    // length would make `repeat` throw.
    const text = siteDocument();
    return text + ' '.repeat(size - Buffer.byteLength(text));
  };

  it('asks for JSON with a GET of the fixed address and reads the release', async () => {
    server.once('GET', PATH, { status: 200, body: siteDocument(), headers: { 'content-type': 'application/json' } });
    const release = await fetchAppRelease(client(), site);
    expect(release.versionName).toBe('1.2.3');
    // Takes the latest matching request, the one this test has just made.
    const [request] = server.requestsTo('GET', PATH).slice(-1);
    expect(request?.headers['accept']).toBe('application/json');
  });

  const json = { 'content-type': 'application/json' };
  // Answers are made when the test runs: the server's address is known only then.
  it.each<[string, () => Parameters<LoopbackServer['once']>[2], string]>([
    ['a redirect, which is not followed', () => redirect(302, '/elsewhere.json'), 'Release endpoint unavailable'],
    ['a 404', () => ({ status: 404, body: siteDocument(), headers: json }), 'Release endpoint unavailable'],
    [
      'a 200 that is not JSON',
      () => ({ status: 200, body: siteDocument(), headers: { 'content-type': 'text/plain' } }),
      'Release endpoint unavailable',
    ],
    [
      'a 200 without a content type',
      () => send({ status: 200, body: Buffer.from(siteDocument()) }),
      'Release endpoint unavailable',
    ],
    ['16385 bytes', () => ({ status: 200, body: sized(16385), headers: json }), 'Release metadata too large'],
    [
      'bytes that are no UTF-8',
      () => ({ status: 200, body: Buffer.from([0x7b, 0xff, 0x7d]), headers: json }),
      'Malformed body',
    ],
    ['broken JSON', () => ({ status: 200, body: '{"schemaVersion":', headers: json }), 'Unexpected end of JSON input'],
    ['a document of another site', () => ({ status: 200, body: document(), headers: json }), 'Untrusted release link'],
  ])('refuses %s', async (_name, answer, message) => {
    server.once('GET', PATH, answer());
    const error = await failureOf(fetchAppRelease(client(), site));
    // `failureOf` hands back the error itself, so its class and its message are checked
    // separately.
    expect(error).toBeInstanceOf(FormatError);
    expect((error as FormatError).message).toBe(message);
    // For the redirect row this proves that the target was not asked for; an error alone would not
    // show it.
    expect(server.requestsTo('GET', '/elsewhere.json')).toEqual([]);
  });

  // Together with the 16385-byte refusal this fixes the limit: 16384 bytes are still accepted. The
  // content type is recognised whatever its letter case, and the charset parameter does not get in
  // the way.
  it('reads a body of exactly 16384 bytes, and a JSON type in upper case with a charset', async () => {
    server.once('GET', PATH, {
      status: 200,
      body: sized(16384),
      headers: { 'content-type': 'Application/JSON; charset=utf-8' },
    });
    expect((await fetchAppRelease(client(), site)).versionCode).toBe(7);
  });

  it('gives a connection failure as NetworkFailure', async () => {
    server.once('GET', PATH, dropConnection);
    expect(await failureOf(fetchAppRelease(client(), site))).toBeInstanceOf(NetworkFailure);
  });

  it('gives up on a head that does not come within 8 s', async () => {
    const timers = manualSchedule();
    server.once('GET', PATH, stallHead);
    const pending = failureOf(fetchAppRelease(client(), site, timers.schedule));
    // The fetch runs on its own meanwhile, so the test waits until its 8-second timer exists;
    // firing earlier would find nothing to fire.
    await until(() => timers.live().includes(8000));
    timers.fire(8000);
    expect(await pending).toBeInstanceOf(NetworkFailure);
  });

  it('gives up on a body chunk that does not come within 8 s of the one before', async () => {
    const timers = manualSchedule();
    // Sends a valid beginning of the document and then goes silent, so the head and the first
    // chunk arrive in time and the wait for the next chunk runs out.
    server.once('GET', PATH, stallBody(200, '{"schemaVersion":1,'));
    const pending = failureOf(fetchAppRelease(client(), site, timers.schedule));
    // The head's timer is cancelled once it arrives; then each read waits on a timer of its own.
    await until(() => timers.timers.filter((t) => t.ms === 8000).length >= 3);
    // By now the head's timer and that of the first read are done with, and the third belongs to
    // the read that is stalled. Firing before the third exists could hit an earlier stage instead.
    timers.fire(8000);
    expect(await pending).toBeInstanceOf(NetworkFailure);
  });

  it('gives a body cut off by the server as NetworkFailure', async () => {
    // The received text is also incomplete JSON, but the lost connection is what gets reported,
    // not a parse error.
    server.once('GET', PATH, cutBody(200, '{"schemaVersion":1,', 4000));
    expect(await failureOf(fetchAppRelease(client(), site))).toBeInstanceOf(NetworkFailure);
  });

  it('without a web site host asks nothing and reports the endpoint unavailable', async () => {
    // The server is running but no site points to it; an unchanged count shows that nothing was
    // sent.
    const before = server.requests.length;
    const noHost = ReleaseSite.fromSettings('', APP_ID, false);
    // Without a host there is no origin to compare with, so even an otherwise valid document is
    // refused for its link.
    expect(formatErrorOf(() => AppRelease.parse(parseJson(document()), noHost))).toBe('Untrusted release link');
    const error = await failureOf(fetchAppRelease(client(), noHost));
    expect((error as FormatError).message).toBe('Release endpoint unavailable');
    expect(server.requests.length).toBe(before);
  });

  it('a closed client aborts its open request', async () => {
    server.once('GET', PATH, stallHead);
    const one: ReleaseHttpClient = client();
    const pending = failureOf(fetchAppRelease(one, site));
    // Closing must wait until the request has reached the server; otherwise no open request would
    // be there to abort.
    await until(() => server.requestsTo('GET', PATH).length > 0 && server.requests.at(-1)?.path === PATH);
    one.close();
    expect(await pending).toBeInstanceOf(NetworkFailure);
  });
});

describe('openReleaseApk and the installed version', () => {
  // Built directly, without a document: the version code comes first, then the name.
  const release = new AppRelease(9, '2.0.0');

  it('hands the APK address over the channel and is true only for a true answer', async () => {
    const calls: unknown[][] = [];
    // The text 'true' and null both count as failure; the platform's answer must be the boolean
    // itself.
    const answers: unknown[] = [true, 'true', null];
    const results: boolean[] = [];
    for (const answer of answers) {
      results.push(
        await openReleaseApk(release, SITE, async (method, argument) => {
          calls.push([method, argument]);
          return answer;
        }),
      );
    }
    expect(results).toEqual([true, false, false]);
    // The method name and the finished address are all that crosses the channel; 2.0.0 and 9
    // appear in the file name.
    expect(calls[0]).toEqual([
      'openReleaseApk',
      'https://torvel.example/downloads/torvel-android-pilot-2.0.0-9-arm64.apk',
    ]);
  });

  it('is false when the platform side is missing or fails', async () => {
    // A rejected call becomes false, so a caller gets an answer to act on instead of an exception.
    expect(await openReleaseApk(release, SITE, () => Promise.reject(new Error('No implementation')))).toBe(false);
  });

  // The last column tells whether a version is returned at all; an answer with any of these faults
  // gives null rather than an error. The code must be an integer, so both 3.5 and the text '3' are
  // refused.
  it.each<[string, unknown, boolean]>([
    ['the app', { packageName: APP_ID, versionCode: 3, versionName: '0.0.3' }, true],
    ['another package', { packageName: 'ru.other', versionCode: 3, versionName: '0.0.3' }, false],
    ['a version code that is no integer', { packageName: APP_ID, versionCode: 3.5, versionName: '0.0.3' }, false],
    ['a version code as text', { packageName: APP_ID, versionCode: '3', versionName: '0.0.3' }, false],
    ['no version name', { packageName: APP_ID, versionCode: 3, versionName: null }, false],
    ['no map', null, false],
  ])('reads the installed version of %s', (_name, answer, known) => {
    expect(readInstalledVersion(answer, APP_ID) !== null).toBe(known);
  });
});
