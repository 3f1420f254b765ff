/*
 * Checks the stored form of a held operation in both directions. A record that
 * `SupportPending.restore` accepts must come back from `toJson` as the identical text, and one
 * that breaks a rule of its action must be refused. `send` and `upload` build valid records, and
 * the cases override the fields they concern before the result goes through the package's own JSON
 * parser.
 */
import { parseJson } from '../json/support_json';
import { SupportTime } from '../models/support_time';
import { expectInvalid } from '../testing/expect_invalid';
import { TICKET_ID } from '../testing/support_fixtures';
import { SupportPending } from './support_pending';

const KEY = 'aaaaaaaa-0000-4000-8000-000000000001';
const UPLOAD = '55555555-5555-4555-8555-000000000001';
/**
 * Makes 64 lower-case hex digits; the same digest in upper case is refused.
 */
const DIGEST = 'ab'.repeat(32);
/**
 * The tag names the ticket, then a version in digits, and the double quotes belong to its value. A
 * reply must carry one for its own ticket, while a read marking may go without.
 */
const TAG = `"support:${TICKET_ID}:4"`;

type Stored = Record<string, unknown>;

/**
 * A valid reply. Overrides come last and keep the position of the key they replace, which matters
 * because the round trip compares text, key order included.
 */
const send = (over: Stored = {}): Stored => ({
  key: KEY,
  action: 'message.send',
  draft: TICKET_ID,
  payload: JSON.stringify({ text: 'Здравствуйте', attachment_ids: [UPLOAD] }),
  started: '2026-12-26T12:00:00.000Z',
  ticket: TICKET_ID,
  etag: TAG,
  file: null,
  ...over,
});
/**
 * Built on `send`, so its keys keep the same order. An upload has the empty payload `{}` and must
 * describe its file instead.
 */
const upload = (over: Stored = {}): Stored => ({
  ...send(),
  action: 'attachment.upload',
  draft: 'new',
  payload: '{}',
  ticket: null,
  etag: null,
  file: { name: 'скан.png', media: 'image/png', size: 10, digest: DIGEST },
  ...over,
});
const restore = (value: Stored) => SupportPending.restore(parseJson(JSON.stringify(value)));

describe('SupportPending stored form', () => {
  it('writes its keys in order, microseconds only when there are some, and never the local file', () => {
    // The 250 is the microsecond part below the millisecond: it turns `.000Z` into `.000250Z`.
    // Month 11 is December, as `Date.UTC` counts months from 0.
    const pending = new SupportPending(
      KEY,
      'attachment.upload',
      'new',
      '{}',
      null,
      null,
      SupportTime.fromMillis(Date.UTC(2026, 11, 26, 12), 250),
      null,
      { name: 'скан.png', media: 'image/png', size: 10, digest: DIGEST },
    );
    expect(pending.toJson()).toBe(
      `{"key":"${KEY}","action":"attachment.upload","draft":"new","payload":"{}","started":"2026-12-26T12:00:00.000250Z",` +
        `"ticket":null,"etag":null,"file":{"name":"скан.png","media":"image/png","size":10,"digest":"${DIGEST}"}}`,
    );
  });

  // These rows include the edges: a read marking at sequence 0 without a tag, and an upload either
  // for a new draft or for a thread, whose draft then equals its ticket.
  it.each([
    ['a reply with attachments', send()],
    [
      'a new conversation',
      send({
        action: 'conversation.create',
        draft: 'new',
        ticket: null,
        etag: null,
        payload: '{"subject":"Тема","message":"Текст"}',
      }),
    ],
    ['a read marking', send({ action: 'read.mark', payload: '{"through_sequence":0}', etag: null })],
    ['an upload', upload()],
    ['an upload to a thread', upload({ draft: TICKET_ID, ticket: TICKET_ID })],
    ['a start time at the last writable millisecond', send({ started: '9999-12-31T23:59:59.999Z' })],
  ])('reads back %s exactly as it was written', (_name, stored) => {
    const text = JSON.stringify(stored);
    expect(SupportPending.restore(parseJson(text)).toJson()).toBe(text);
  });

  // In several rows the value passes the neighbouring rules, so the named one decides. The four
  // attachment ids are distinct, ending in 1 to 4, so their number is refused and not a duplicate.
  // The text of 4001 letters makes a payload of 4012 code points, well under 18000, so the limit
  // on the text applies. The fraction stays `1.0` inside the payload string; plain `JSON.parse`
  // would read it as 1 and lose the difference.
  it.each([
    ['a key more', { ...send(), extra: null }],
    ['an unknown action', send({ action: 'ticket.close' })],
    ['a ticket that is not a UUID', send({ ticket: 'ticket', draft: 'ticket' })],
    ['a draft that is neither "new" nor the ticket', send({ draft: 'other' })],
    ['a payload that is not JSON', send({ payload: '{"text":' })],
    ['a payload that is not an object', send({ payload: '["text"]' })],
    // 3000 control characters: a valid text, but 18011 code points of JSON.
    ['a payload over 18000 code points', send({ payload: JSON.stringify({ text: '\u0001'.repeat(3000) }) })],
    ['a reply without text', send({ payload: '{"attachment_ids":[]}' })],
    ['a reply with an empty text', send({ payload: '{"text":""}' })],
    ['a reply with a subject', send({ payload: '{"text":"a","subject":"b"}' })],
    ['a reply of 4001 code points', send({ payload: JSON.stringify({ text: 'я'.repeat(4001) }) })],
    [
      'four attachment ids',
      send({
        payload: JSON.stringify({ text: 'a', attachment_ids: [1, 2, 3, 4].map((n) => UPLOAD.slice(0, -1) + n) }),
      }),
    ],
    [
      'the same attachment id twice',
      send({ payload: JSON.stringify({ text: 'a', attachment_ids: [UPLOAD, UPLOAD] }) }),
    ],
    ['an attachment id that is not a UUID', send({ payload: JSON.stringify({ text: 'a', attachment_ids: ['x'] }) })],
    [
      'a create without subject',
      send({ action: 'conversation.create', draft: 'new', ticket: null, etag: null, payload: '{"message":"a"}' }),
    ],
    [
      'a create with a subject of 121 code points',
      send({
        action: 'conversation.create',
        draft: 'new',
        ticket: null,
        etag: null,
        payload: JSON.stringify({ subject: 'я'.repeat(121), message: 'a' }),
      }),
    ],
    ['a read marking with a fraction', send({ action: 'read.mark', payload: '{"through_sequence":1.0}', etag: null })],
    [
      'a read marking with a key more',
      send({ action: 'read.mark', payload: '{"through_sequence":1,"x":1}', etag: null }),
    ],
    ['an upload with a payload', upload({ payload: '{"a":1}' })],
    ['an upload without its file', upload({ file: null })],
    ['a reply with a file', send({ file: upload()['file'] })],
    ['a file of 0 bytes', upload({ file: { name: 'a', media: 'image/png', size: 0, digest: DIGEST } })],
    ['a file of another media', upload({ file: { name: 'a', media: 'image/gif', size: 1, digest: DIGEST } })],
    [
      'a file with an upper-case digest',
      upload({ file: { name: 'a', media: 'image/png', size: 1, digest: DIGEST.toUpperCase() } }),
    ],
    ['a reply without a tag', send({ etag: null })],
    ['a reply whose tag names another ticket', send({ etag: '"support:33333333-3333-4333-8333-333333333333:4"' })],
    ['a reply whose tag has no version digits', send({ etag: `"support:${TICKET_ID}:"` })],
    ['a reply whose tag lacks its quotes', send({ etag: `support:${TICKET_ID}:4` })],
    ['a reply without ticket', send({ ticket: null, draft: 'new' })],
    ['a key that is not a UUID', send({ key: 'k' })],
    ['a start time without a zone', send({ started: '2026-12-26T12:00:00.000' })],
    // A valid time whose UTC form falls in the year 10000 could not be written back.
    ['a start time past the last writable year', send({ started: '9999-12-31T23:30:00-01:00' })],
    [
      'a tag of 121 code points on a read marking',
      send({ action: 'read.mark', payload: '{"through_sequence":1}', etag: 'e'.repeat(121) }),
    ],
  ])('refuses %s', (_name, stored) => {
    expectInvalid(() => restore(stored as Stored));
  });
});
