/**
 * The account e-mail endpoints of the test service: the verification status with its link requests
 * and the activation, and the change of address with its status, request and cancel. The letters go
 * to the service's outbox (test_service_mail.ts); a test may also confirm a link on the service side
 * through `emailOf(service)`.
 */
import type { TestService } from './test_service';
import { letters } from './test_service_mail';
import { PRIVATE, jsonBody, normalEmail, refuse, stringField, type Account, type Route } from './test_service_core';

/** A verification link lives a day; a new one may be asked for a minute after the last. */
const LINK_MS = 24 * 3600_000;
const RESEND_MS = 60_000;
/** A change waits three days for its confirmation; a new one may be asked for a minute after the last. */
const CHANGE_MS = 3 * 24 * 3600_000;

interface LinkReceipt {
  requestId: string;
  expiresAt: number;
  resendAvailableAt: number;
}

interface PendingChange {
  requestId: string;
  newEmail: string;
  expiresAt: number;
  resendAvailableAt: number;
}

interface AccountMail {
  latestLink: LinkReceipt | null;
  /** Every link request by its id: a repeat of the same id gets the same receipt. */
  readonly links: Map<string, LinkReceipt>;
  change: PendingChange | null;
  /** The body text of every change request by its id, for exact repeats. */
  readonly changeBodies: Map<string, string>;
  readonly cancels: Set<string>;
  /** Until then no new change may be asked for. */
  changeResendAt: number | null;
}

/** The e-mail side of one test service, for tests that act as the user's mailbox. */
export interface EmailDomain {
  /** The user followed the verification link of the letter. */
  confirmVerification(email: string): void;
  /** The user followed the confirmation link of a pending change: the account moves to its new address. */
  confirmChange(email: string): void;
  /** The pending change of an account, as the service holds it. */
  pendingChange(email: string): { newEmail: string; requestId: string } | null;
  /** Whether change requests are offered at all (on by default). */
  changeEnabled: boolean;
}

const domains = new WeakMap<TestService, { domain: EmailDomain; mail: Map<string, AccountMail> }>();

function stateOf(service: TestService) {
  let entry = domains.get(service);
  if (entry === undefined) {
    const mail = new Map<string, AccountMail>();
    const accountByEmail = (email: string): Account => {
      const account = service.accounts.get(normalEmail(email));
      if (account === undefined) throw new Error(`no account ${email}`);
      return account;
    };
    const domain: EmailDomain = {
      changeEnabled: true,
      confirmVerification: (email) => {
        accountByEmail(email).emailVerified = true;
      },
      confirmChange: (email) => {
        const account = accountByEmail(email);
        const box = mailOf(mail, account);
        const change = box.change;
        if (change === null) throw new Error(`no pending change for ${email}`);
        service.accounts.delete(normalEmail(account.email));
        account.email = change.newEmail;
        service.accounts.set(normalEmail(change.newEmail), account);
        box.change = null;
      },
      pendingChange: (email) => {
        const change = mailOf(mail, accountByEmail(email)).change;
        return change === null ? null : { newEmail: change.newEmail, requestId: change.requestId };
      },
    };
    entry = { domain, mail };
    domains.set(service, entry);
  }
  return entry;
}

function mailOf(mail: Map<string, AccountMail>, account: Account): AccountMail {
  let box = mail.get(account.userId);
  if (box === undefined) {
    box = {
      latestLink: null,
      links: new Map(),
      change: null,
      changeBodies: new Map(),
      cancels: new Set(),
      changeResendAt: null,
    };
    mail.set(account.userId, box);
  }
  return box;
}

/** The e-mail side of `service`: confirm links as the user would. */
export function emailOf(service: TestService): EmailDomain {
  return stateOf(service).domain;
}

const masked = (email: string) => email.replace(/^(.).*@/, '$1***@');
const iso = (ms: number) => new Date(ms).toISOString();

function receiptJson(receipt: LinkReceipt, deliveryState = 'accepted') {
  return {
    request_id: receipt.requestId,
    delivery_state: deliveryState,
    expires_at: iso(receipt.expiresAt),
    resend_available_at: iso(receipt.resendAvailableAt),
  };
}

export function emailModule(service: TestService): Route[] {
  const { domain, mail } = stateOf(service);
  const now = () => service.now();

  const status = (account: Account) => {
    const box = mailOf(mail, account);
    const latest = box.latestLink !== null && box.latestLink.expiresAt > now() ? box.latestLink : null;
    return {
      email: account.email,
      masked_email: masked(account.email),
      access_state: account.accessState,
      email_verified: account.emailVerified,
      verification_required: account.accessState === 'email_verification_required',
      delivery_available: true,
      latest_request: latest === null ? null : receiptJson(latest),
    };
  };

  const changeStatus = (account: Account) => {
    const box = mailOf(mail, account);
    if (box.change !== null && box.change.expiresAt <= now()) box.change = null;
    const change = box.change;
    const resend = box.changeResendAt !== null && box.changeResendAt > now() ? box.changeResendAt : null;
    return {
      enabled: domain.changeEnabled,
      can_request: domain.changeEnabled && account.emailVerified,
      reauth_required: false,
      state: change === null ? 'none' : 'pending',
      delivery_state: change === null ? 'not_sent' : 'accepted',
      masked_new_email: change === null ? null : masked(change.newEmail),
      expires_at: change === null ? null : iso(change.expiresAt),
      resend_available_at: resend === null ? null : iso(resend),
    };
  };

  return [
    {
      method: 'GET',
      path: 'auth/email/status',
      handle: (request) => ({ status: 200, body: status(request.account), headers: PRIVATE }),
    },
    {
      method: 'POST',
      path: 'auth/email/activate',
      handle: (request) => {
        if (!request.account.emailVerified) refuse(409, 'AUTH_EMAIL_NOT_VERIFIED');
        request.account.accessState = 'ready';
        return { status: 200, body: { email_verified: true, access_state: 'ready' }, headers: PRIVATE };
      },
    },
    {
      method: 'POST',
      path: 'auth/email/verification-link',
      handle: (request) => {
        const requestId = stringField(jsonBody(request), 'request_id');
        const box = mailOf(mail, request.account);
        const known = box.links.get(requestId);
        if (known !== undefined) return { status: 202, body: receiptJson(known), headers: PRIVATE };
        if (request.account.emailVerified) refuse(409, 'AUTH_EMAIL_ALREADY_VERIFIED');
        const latest = box.latestLink;
        if (latest !== null && latest.resendAvailableAt > now()) {
          refuse(429, 'AUTH_RATE_LIMITED', { retryAfter: Math.ceil((latest.resendAvailableAt - now()) / 1000) });
        }
        const receipt = { requestId, expiresAt: now() + LINK_MS, resendAvailableAt: now() + RESEND_MS };
        box.links.set(requestId, receipt);
        box.latestLink = receipt;
        letters.verification(service, request.account);
        return { status: 202, body: receiptJson(receipt), headers: PRIVATE };
      },
    },
    {
      method: 'GET',
      path: 'auth/email/change/status',
      handle: (request) => ({ status: 200, body: changeStatus(request.account), headers: PRIVATE }),
    },
    {
      method: 'POST',
      path: 'auth/email/change/request',
      handle: (request) => {
        const body = jsonBody(request);
        const requestId = stringField(body, 'request_id');
        const box = mailOf(mail, request.account);
        const earlier = box.changeBodies.get(requestId);
        if (earlier !== undefined) {
          // Only the exact same request is a repeat.
          if (earlier !== request.text) refuse(409, 'IDEMPOTENCY_CONFLICT');
          return { status: 202, body: { accepted: true }, headers: PRIVATE };
        }
        const newEmail = normalEmail(stringField(body, 'new_email'));
        if (stringField(body, 'current_password') !== request.account.password) {
          refuse(401, 'AUTH_CREDENTIALS_INVALID');
        }
        if (!domain.changeEnabled) refuse(403, 'AUTH_EMAIL_CHANGE_UNAVAILABLE');
        if (box.changeResendAt !== null && box.changeResendAt > now()) {
          refuse(429, 'AUTH_RATE_LIMITED', { retryAfter: Math.ceil((box.changeResendAt - now()) / 1000) });
        }
        box.changeBodies.set(requestId, request.text);
        box.change = { requestId, newEmail, expiresAt: now() + CHANGE_MS, resendAvailableAt: now() + RESEND_MS };
        box.changeResendAt = now() + RESEND_MS;
        letters.emailChange(service, request.account, newEmail);
        return { status: 202, body: { accepted: true }, headers: PRIVATE };
      },
    },
    {
      method: 'POST',
      path: 'auth/email/change/cancel',
      handle: (request) => {
        const requestId = stringField(jsonBody(request), 'request_id');
        const box = mailOf(mail, request.account);
        if (!box.cancels.has(requestId)) {
          if (box.change === null) refuse(409, 'AUTH_EMAIL_CHANGE_NOT_PENDING');
          box.cancels.add(requestId);
          box.change = null;
          // A cancelled change does not hold the next one back.
          box.changeResendAt = null;
        }
        return { status: 204, headers: PRIVATE };
      },
    },
  ];
}
