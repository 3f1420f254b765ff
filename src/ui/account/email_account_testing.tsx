/**
 * The set-up of the account e-mail component tests. The HTTP road of these calls is tested against a
 * loopback server in the logic project; here the gateway answers as the test tells it, behind a real
 * session controller and its guard.
 */
import { act, render } from '@testing-library/react-native';
import React from 'react';
import { PaperProvider } from 'react-native-paper';
import { DateTime } from '../../data/date_time';
import { EmailChangeStatus, type EmailChangeCancel, type EmailChangeRequest } from '../../data/account/email_change';
import { EmailLinkReceipt, EmailVerificationStatus } from '../../data/account/email_verification';
import { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { AuthGateway } from '../../state/auth_gateway';
import { AuthSession, SecureSessionStore, SessionController } from '../../state/session';
import { torvelTheme } from '../theme';

export const USER = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
export const SESSION_ID = '11111111-1111-4111-8111-111111111111';
/**
 * The zero point of the test clock, 10:00 UTC. Session expiry and link receipt times are offsets
 * from it, so `START + 3_600_000` is 11:00 UTC.
 */
export const START = Date.parse('2026-12-26T10:00:00Z');
export const ADDRESS = 'driver@example.com';
export const IDS = [
  '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e01',
  '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e02',
  '0d8c1f9e-3b7a-4c2d-9e5f-6a7b8c9d0e03',
];

/**
 * Queued as a function, not a promise, so a scripted failure is created only when a call takes it
 * and cannot count as an unhandled rejection while it waits.
 */
type Answer<T> = () => Promise<T>;

/** A gateway whose account e-mail calls answer from queues the test fills; each call is logged. */
export class ScriptedEmailGateway extends AuthGateway {
  /**
   * Holds the calls in the order made, including those that found no answer queued.
   */
  readonly calls: string[] = [];
  readonly statuses: Answer<EmailVerificationStatus>[] = [];
  readonly receipts: Answer<EmailLinkReceipt>[] = [];
  readonly activations: Answer<void>[] = [];
  readonly changeStatuses: Answer<EmailChangeStatus>[] = [];
  readonly changeRequests: Answer<void>[] = [];
  readonly cancels: Answer<void>[] = [];
  /** The bodies of the change requests and cancels as they would be sent. */
  readonly bodies: string[] = [];

  constructor() {
    // The overridden calls never touch this transport; it only satisfies the base constructor. A
    // gateway call that is neither overridden here nor replaced by a test would still go through
    // it.
    super(new HttpTransport('https://api.example.test/v1/', false, false));
  }

  /**
   * Takes the oldest answer of `queue`. The call is logged first, and an empty queue gives a
   * rejected promise naming the call instead of a synchronous throw, so the caller meets it as it
   * would a failed request.
   */
  private next<T>(queue: Answer<T>[], name: string): Promise<T> {
    this.calls.push(name);
    const answer = queue.shift();
    if (answer === undefined) return Promise.reject(new Error(`no answer scripted for ${name}`));
    return answer();
  }

  override emailStatus(): Promise<EmailVerificationStatus> {
    return this.next(this.statuses, 'status');
  }

  override requestVerification(_token: string, _current: () => boolean, requestId: string): Promise<EmailLinkReceipt> {
    // One request leaves two entries in `calls`: first `link` with the request id, then the plain
    // `link` added by `next`. Tests that compare the whole log must expect both.
    this.calls.push(`link ${requestId}`);
    return this.next(this.receipts, 'link');
  }

  override activateEmail(): Promise<void> {
    return this.next(this.activations, 'activate');
  }

  override emailChangeStatus(): Promise<EmailChangeStatus> {
    return this.next(this.changeStatuses, 'change status');
  }

  override requestEmailChange(_token: string, _current: () => boolean, request: EmailChangeRequest): Promise<void> {
    // Recorded before the answer is taken, so the body is kept even when the scripted answer is a
    // failure. The token and the `_current` check are ignored.
    this.bodies.push(request.bodyText());
    return this.next(this.changeRequests, 'change request');
  }

  override cancelEmailChange(_token: string, _current: () => boolean, cancel: EmailChangeCancel): Promise<void> {
    this.bodies.push(cancel.bodyText());
    return this.next(this.cancels, 'cancel');
  }
}

export const answer =
  <T,>(value: T): Answer<T> =>
  () =>
    Promise.resolve(value);
export const fail =
  (error: unknown): Answer<never> =>
  () =>
    Promise.reject(error);

const utc = (ms: number) => DateTime.fromMillis(ms, true);

/**
 * Builds a status from the fields a test cares about. The fifth argument is derived from the
 * access state, so the two cannot contradict each other.
 */
export function verificationStatus(
  fields: Partial<{
    accessState: 'ready' | 'email_verification_required';
    verified: boolean;
    deliveryAvailable: boolean;
    latest: EmailLinkReceipt | null;
  }> = {},
): EmailVerificationStatus {
  const accessState = fields.accessState ?? 'email_verification_required';
  return new EmailVerificationStatus(
    ADDRESS,
    'd***@example.com',
    accessState,
    fields.verified ?? false,
    accessState === 'email_verification_required',
    fields.deliveryAvailable ?? true,
    fields.latest ?? null,
  );
}

/**
 * Only an explicit `accepted: false` gives 'unknown'; leaving it out means accepted. `resendInMs`
 * counts from `START`, so 30_000 gives 10:00:30 UTC and the default of 0 gives `START` itself.
 */
export function linkReceipt(
  requestId: string,
  fields: { resendInMs?: number; accepted?: boolean; expiresAt?: DateTime } = {},
): EmailLinkReceipt {
  return new EmailLinkReceipt(
    requestId,
    fields.accepted === false ? 'unknown' : 'accepted',
    fields.expiresAt ?? utc(START + 3_600_000),
    utc(START + (fields.resendInMs ?? 0)),
  );
}

/**
 * Unlike `linkReceipt`, the times here are absolute milliseconds, so pass `START + 60_000` for a
 * minute after the start.
 */
export function changeStatus(
  fields: Partial<{
    enabled: boolean;
    canRequest: boolean;
    reauthRequired: boolean;
    state: EmailChangeStatus['state'];
    deliveryState: EmailChangeStatus['deliveryState'];
    maskedNewEmail: string | null;
    expiresAt: number | null;
    resendAvailableAt: number | null;
  }> = {},
): EmailChangeStatus {
  // Tests for null and undefined explicitly, so a time of 0 would still become a date.
  const time = (ms: number | null | undefined) => (ms === null || ms === undefined ? null : utc(ms));
  return new EmailChangeStatus(
    fields.enabled ?? true,
    fields.canRequest ?? true,
    fields.reauthRequired ?? false,
    fields.state ?? 'none',
    fields.deliveryState ?? 'not_sent',
    fields.maskedNewEmail ?? null,
    time(fields.expiresAt),
    time(fields.resendAvailableAt),
  );
}

/** A signed-in session controller over the scripted gateway, on a clock the test moves. */
export async function signedIn(options: { accessState?: 'ready' | 'email_verification_required' } = {}) {
  const gateway = new ScriptedEmailGateway();
  // An object rather than a number, so the session's clock function and the test share it:
  // assigning `clock.now` moves the time the controller reads next. The session's expiry stays at
  // one hour after `START`.
  const clock = { now: START };
  const session = new SessionController('scope', gateway, new SecureSessionStore(new MemorySecureStorage()), {
    clock: () => new Date(clock.now),
  });
  const accessState = options.accessState ?? 'email_verification_required';
  const signed = new AuthSession(
    USER,
    SESSION_ID,
    'access-1',
    'refresh-1',
    utc(START + 3_600_000),
    accessState === 'ready',
    accessState,
  );
  // Must be in place before `session.login`, which then receives this session without any request
  // being sent. A test can assign `gateway.login` again to sign in with another session.
  gateway.login = () => Promise.resolve(signed);
  await session.login(ADDRESS, 'pw');
  return { gateway, session, clock };
}

/** A one-second ticker the test fires by hand. */
export function manualTicker() {
  // The run functions not yet cancelled, in the order they were registered. The interval passed to
  // `every` is ignored; time passes only through `fire`.
  const ticks: (() => void)[] = [];
  return {
    every: (_ms: number, run: () => void) => {
      ticks.push(run);
      return () => {
        ticks.splice(ticks.indexOf(run), 1);
      };
    },
    // Runs inside `act` so that the state updates the ticks cause are rendered before the test
    // goes on. It leaves the session clock alone, so a countdown test moves `clock.now` first.
    fire: () => act(() => ticks.forEach((tick) => tick())),
    // A getter, so each read gives the present count; after an unmount, 0 shows that the tickers
    // were cancelled.
    get live() {
      return ticks.length;
    },
  };
}

export function themed(element: React.ReactElement): ReturnType<typeof render> {
  return render(<PaperProvider theme={torvelTheme(false)}>{element}</PaperProvider>);
}

/** Lets pending answers and the renders they cause run. */
export async function settle(): Promise<void> {
  // Each pass yields one microtask turn, which lets short chains of already resolved answers run
  // on; the loop itself waits for no timer.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
