/*
 * Feeds generated JSON to the readers and to SupportPending.restore, to show that bad input ends
 * in a support format failure and in no other exception. One property uses arbitrary JSON; the
 * other starts from a fixture and replaces some values, so that checks behind the key check are
 * reached too.
 */
import fc from 'fast-check';
import { parseJson, type SupportJson } from '../json/support_json';
import { SupportPending } from '../controller/support_pending';
import { conversationJson, messageJson, operationJson, uploadJson } from '../testing/support_fixtures';
import { SupportFormatFailure } from './support_format_failure';
import {
  SupportAttachment,
  SupportCapabilities,
  SupportConversation,
  SupportConversationList,
  SupportMessage,
  SupportMessagePage,
  SupportMutation,
  SupportOperation,
  SupportReadMarker,
  SupportTicket,
  SupportUpload,
} from './support_records';

/**
 * These are called as bare functions, without their class as this, so a static reader listed here
 * must not depend on this.
 */
const readers: ((value: SupportJson) => unknown)[] = [
  SupportTicket.fromJson,
  SupportConversation.fromJson,
  SupportConversationList.fromJson,
  SupportMessage.fromJson,
  SupportMessagePage.fromJson,
  SupportAttachment.fromJson,
  SupportUpload.fromJson,
  SupportMutation.fromJson,
  SupportReadMarker.fromJson,
  SupportOperation.fromJson,
  SupportCapabilities.fromJson,
  SupportPending.restore,
];

/** Every reader gives a record or the support format failure, never another exception. */
function readsOrRefuses(value: SupportJson): void {
  for (const read of readers) {
    try {
      read(value);
    } catch (error) {
      // Rethrowing makes the property fail, and fast-check then shrinks the input to a small
      // counterexample.
      if (!(error instanceof SupportFormatFailure)) throw error;
    }
  }
}

/** An answer of the right shape whose values are replaced, some of them, by any JSON. */
const shaped = (fixture: Record<string, unknown>) =>
  fc
    .record(Object.fromEntries(Object.keys(fixture).map((k) => [k, fc.option(fc.jsonValue(), { nil: undefined })])))
    .map((changes) => {
      const out: Record<string, unknown> = { ...fixture };
      // Undefined means that the fixture's value stays, while a generated null is real JSON and
      // replaces it. Keys are neither added nor removed.
      for (const [k, v] of Object.entries(changes)) if (v !== undefined) out[k] = v;
      return out;
    });

describe('support readers on any JSON', () => {
  it('give a record or the support format failure for arbitrary JSON', () => {
    fc.assert(fc.property(fc.json(), (text) => readsOrRefuses(parseJson(text))));
  });

  it.each([
    ['a conversation', conversationJson()],
    ['a message', messageJson(1)],
    ['an upload', uploadJson({ name: 'a.png', media: 'image/png', size: 1, digest: 'ab'.repeat(32) })],
    ['an operation', operationJson()],
  ])('give a record or the support format failure for %s with values changed', (_name, fixture) => {
    // The round trip through text gives the readers numbers as parseJson builds them, not plain
    // JavaScript numbers.
    fc.assert(fc.property(shaped(fixture), (value) => readsOrRefuses(parseJson(JSON.stringify(value)))));
  });
});
