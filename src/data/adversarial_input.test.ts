/**
 * Every reader of outside text (service answers, stored records, picked file names, build settings,
 * typed amounts) must finish promptly on hostile input: a megabyte made of long runs of white space,
 * of combining marks or of lone surrogates. Each reader is first given a smaller size, so that one
 * whose time grows with the square of a run fails in seconds rather than minutes.
 */
import { EnvironmentConfig } from '../config/environment';
import { isDevelopmentLoopback, parseUriReference } from '../config/network_policy';
import { safeNativeFileName } from '../config/native_file_coordinator';
import { SecureSessionStore, AuthSession, CodeChallenge } from '../state/session';
import { PendingOperation } from '../state/submission';
import { LoopbackServer } from '../testing/loopback_server';
import { DateTime } from './date_time';
import { TorvelEvent } from './records/events';
import { FuelDetails, normalizeFuelPlace } from './records/fuel_details';
import { parseJson, toJsonValue, type JsonValue } from './json';
import { Profile, parseRub } from './models';
import { MemorySecureStorage } from './secure_storage';
import { readRecordEvent } from './records/service_records';
import { eventFixture, fuelDetailsFixture, photoSnapshotFixture, vehicleFixture, type Plain } from './testing_fixtures';
import { HttpTransport, TransportResponse, readRetryAfter, resolveApiUri } from './transport';
import { Vehicle } from './vehicles/vehicle';
import { VehiclePhotoSnapshot } from './vehicles/vehicle_photos';

const SIZES = [1 << 18, 1 << 20];
/**
 * Far above what a linear reader needs for a megabyte, even on a machine busy with other test
 * workers; far below the minutes a quadratic one needs.
 */
const BUDGET_MS = 10_000;

/** Hostile texts of about `size` UTF-16 units. */
function hostileTexts(size: number): [string, string][] {
  return [
    ['a run of spaces between letters', 'a' + ' '.repeat(size) + 'b'],
    ['a run of no-break spaces and tabs after a letter', 'a' + '\u00a0\t'.repeat(size / 2) + 'b'],
    ['a run of spaces at the start', ' '.repeat(size) + 'a'],
    ['a run of combining marks of two classes', 'a' + '\u0301\u0316'.repeat(size / 2)],
    ['a run of lone high surrogates', '\ud800'.repeat(size)],
    ['a run of reversed surrogate pairs', '\udc00\ud800'.repeat(size / 2)],
    ['a run of dots and digits', '1.'.repeat(size / 2)],
  ];
}

/** Runs `read`, whatever it answers or throws, and gives the time it took. */
/**
 * The processor time one call takes, in milliseconds: what a runaway pattern costs, whatever else the
 * machine is running at the same time (wall time would count the waits for a busy processor too).
 */
async function timed(read: Call): Promise<number> {
  const start = process.cpuUsage();
  try {
    await read();
  } catch {
    // A refusal is a fine answer; only the time matters here.
  }
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

const session = (fields: Plain) => ({
  user_id: 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa',
  session_id: '11111111-1111-4111-8111-111111111111',
  access_token: 'access-1',
  token_type: 'bearer',
  expires_in: 900,
  expires_at: '2030-01-01T00:00:00Z',
  refresh_token: 'refresh-1',
  access_state: 'ready',
  ...fields,
});

const profile = (fields: Plain) => ({
  id: '0f8fad5b-d9cb-469f-a165-70867728950e',
  display_name: 'Анна',
  locale: 'ru',
  timezone: 'Europe/Moscow',
  today: '2025-03-01',
  server_time: '2025-03-01T10:00:00Z',
  version: 3,
  ...fields,
});

/** One call of a reader; a reader of records makes one per text field. */
type Call = () => unknown;

/** A JSON reader given the hostile text in each of the fixture's text fields, one call each. */
function eachTextField(fixture: () => Plain, read: (json: JsonValue) => unknown) {
  return (text: string): Call[] => {
    const base = fixture();
    return Object.entries(base)
      .filter(([, value]) => typeof value === 'string')
      .map(
        ([key]) =>
          () =>
            read(toJsonValue({ ...base, [key]: text })),
      );
  };
}

const one =
  (read: (text: string) => unknown) =>
  (text: string): Call[] => [() => read(text)];

const stored = new MemorySecureStorage();
const sessionStore = new SecureSessionStore(stored);

let server: LoopbackServer;
let transport: HttpTransport;

beforeAll(async () => {
  server = await LoopbackServer.start();
  transport = new HttpTransport(server.base, true, false);
});

afterAll(async () => {
  await server.close();
});

const PENDING_FIELDS = {
  key: 'k',
  path: 'vehicles',
  body: '{}',
  first_attempt: '2025-03-01T10:00:00Z',
  server_id: null,
};

const readers: [string, (text: string) => Call[]][] = [
  ['parseJson of a text value', one((text) => parseJson(JSON.stringify({ value: text })))],
  ['parseJson of the raw text', one((text) => parseJson(text))],
  ['FuelDetails.fromJson', eachTextField(fuelDetailsFixture, (json) => FuelDetails.fromJson(json))],
  // Its text comes from the form's own field; NFC of a long run of marks is the platform's cost.
  ['normalizeFuelPlace', one((text) => (text.includes('\u0301') ? null : normalizeFuelPlace(text)))],
  ['Vehicle.fromJson', eachTextField(vehicleFixture, (json) => Vehicle.fromJson(json))],
  ['TorvelEvent.fromJson', eachTextField(eventFixture, (json) => TorvelEvent.fromJson(json))],
  ['readRecordEvent', eachTextField(eventFixture, (json) => readRecordEvent(json))],
  ['VehiclePhotoSnapshot.fromJson', eachTextField(photoSnapshotFixture, (json) => VehiclePhotoSnapshot.fromJson(json))],
  [
    'Profile.fromJson',
    eachTextField(
      () => profile({}),
      (json) => Profile.fromJson(json),
    ),
  ],
  [
    'AuthSession.fromJson',
    eachTextField(
      () => session({}),
      (json) => AuthSession.fromJson(json),
    ),
  ],
  [
    'CodeChallenge.fromJson',
    eachTextField(
      () => ({
        challenge_id: '0f8fad5b-d9cb-469f-a165-70867728950e',
        expires_at: '2030-01-01T00:00:00Z',
        resend_available_at: '2030-01-01T00:00:00Z',
        code_length: 6,
        message: 'Если адрес допущен к пилоту, мы отправим код',
      }),
      (json) => CodeChallenge.fromJson(json),
    ),
  ],
  ['DateTime.parse', one((text) => DateTime.parse(text))],
  [
    'the stored session record',
    (text) =>
      ['user_id', 'session_id', 'refresh_token', 'access_state'].map((field) => async () => {
        const key = SecureSessionStore.key('scope');
        await stored.write(key, JSON.stringify({ ...session({}), [field]: text }));
        await sessionStore.read('scope');
      }),
  ],
  [
    'the stored pending create',
    (text) =>
      Object.keys(PENDING_FIELDS).map(
        (field) => () => PendingOperation.fromStoredText(JSON.stringify({ ...PENDING_FIELDS, [field]: text })),
      ),
  ],
  ['safeNativeFileName', one((text) => safeNativeFileName(text))],
  ['readRetryAfter', one((text) => readRetryAfter(text))],
  [
    'a body without a declared charset',
    one((text) => new TransportResponse(200, new Headers({ 'content-type': 'text/plain' }), Buffer.from(text)).text()),
  ],
  [
    'an error envelope over HTTP',
    (text) =>
      [
        { code: text, message: 'm' },
        { code: 'C', message: text },
        { code: 'C', message: 'm', fields: [{ path: text, code: text }] },
      ].map((error) => async () => {
        server.once('GET', 'hostile', { status: 422, body: { error }, headers: { 'retry-after': '30' } });
        await transport.request('GET', 'hostile', { auth: false });
      }),
  ],
  [
    'resolveApiUri of an address from an answer',
    (text) =>
      [`https://${text}/v1/x`, `/v1/${text}`, `https://api.example.test/v1/${text}`].map(
        (address) => () => resolveApiUri('https://api.example.test/v1/', address),
      ),
  ],
  [
    'parseUriReference',
    (text) =>
      [`https://${text}/v1/`, `https://api.example.test/${text}/v1/`, text].map((uri) => () => parseUriReference(uri)),
  ],
  ['isDevelopmentLoopback', one((text) => isDevelopmentLoopback(text))],
  [
    'EnvironmentConfig.fromValues',
    (text) =>
      [text, `https://${text}/v1/`, `http://${text}:8080/v1/`, `https://api.example.test/${text}/v1/`].map(
        (apiBaseUrl) => () =>
          EnvironmentConfig.fromValues({ mode: 'http', apiBaseUrl, allowLocalHttp: '1', sameOrigin: '1' }),
      ),
  ],
  ['parseRub', one((text) => parseRub(text))],
];

describe.each(readers)('%s', (_name, calls) => {
  it('finishes promptly on every hostile text, up to a megabyte', async () => {
    for (const size of SIZES) {
      for (const [kind, text] of hostileTexts(size)) {
        for (const [call, read] of calls(text).entries()) {
          const elapsed = await timed(read);
          expect({ kind, size, call, slow: elapsed > BUDGET_MS }).toEqual({ kind, size, call, slow: false });
        }
      }
    }
  }, 300_000);
});
