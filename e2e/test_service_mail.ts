/**
 * The letters of the test service: every sign-in code, verification link, password-reset link and
 * address-change link it "sends" goes to its outbox. Tests read the outbox; `mailModule` adds the
 * web pages of `npm run start:local` — the list of letters at "/_local/mail", newest first, and the
 * pages their links open, which act as the real letters' links do.
 */
import { randomBytes } from 'node:crypto';
import type { TestService } from './test_service';
import { normalEmail, type Account, type Answer, type Route, type ServiceRequest } from './test_service_core';
import { emailOf } from './test_service_email';

export interface LetterLink {
  label: string;
  url: string;
}

export interface Letter {
  /**
   * Position in the outbox counted from 1, assigned by `send`; the mail page uses it to label the
   * letter.
   */
  readonly number: number;
  /**
   * For an address change this is the new address, not the one the account still has.
   */
  readonly to: string;
  readonly subject: string;
  /** A sign-in code, when the letter carries one. */
  readonly code: string | null;
  readonly links: readonly LetterLink[];
  readonly sentAt: Date;
}

/** What following a link does; gives the page's text, or a form for a new password. */
type LinkAction = { kind: 'done'; run: () => string } | { kind: 'password'; account: Account };

export interface Outbox {
  /** Every letter sent, oldest first. */
  readonly letters: Letter[];
  /** Called with each letter as it is sent (the local service prints it). */
  onLetter: ((letter: Letter) => void) | null;
  /** Where the pages send the user back to the app; null: no such link. */
  appUrl: string | null;
}

/**
 * Pairs the outbox that tests may read with the link actions, which `outboxOf` does not hand out.
 */
interface OutboxState {
  outbox: Outbox;
  /**
   * Actions by the token in the link's URL. A password action is removed once used; a 'done'
   * action stays, so its `run` has to cope with repeated visits.
   */
  links: Map<string, LinkAction>;
}

/**
 * Keyed by the service object, so two services in one process never mix letters or tokens.
 */
const outboxes = new WeakMap<TestService, OutboxState>();

/**
 * Creates the state on first use and returns the same object from then on. An `onLetter` or
 * `appUrl` set later is therefore seen by `send` and by the pages.
 */
function stateOf(service: TestService): OutboxState {
  let state = outboxes.get(service);
  if (state === undefined) {
    state = { outbox: { letters: [], onLetter: null, appUrl: null }, links: new Map() };
    outboxes.set(service, state);
  }
  return state;
}

/** The outbox of `service`. */
export function outboxOf(service: TestService): Outbox {
  return stateOf(service).outbox;
}

/**
 * The number comes from the current length, so the first letter is 1 and the third is 3; this
 * holds only while letters are appended and never removed.
 */
function send(service: TestService, letter: Omit<Letter, 'number' | 'sentAt'>): Letter {
  const { outbox } = stateOf(service);
  const sent: Letter = { ...letter, number: outbox.letters.length + 1, sentAt: service.clock() };
  // Stored before the callback runs, so `onLetter` already finds the letter in the outbox.
  outbox.letters.push(sent);
  outbox.onLetter?.(sent);
  return sent;
}

/**
 * Registers the action and returns its URL. Eighteen random bytes give 24 base64url characters
 * without padding, which fit in a path segment unescaped. The port is read now and stays fixed in
 * the letter.
 */
function link(service: TestService, action: LinkAction): string {
  const token = randomBytes(18).toString('base64url');
  stateOf(service).links.set(token, action);
  return `http://127.0.0.1:${service.port}/_local/mail/link/${token}`;
}

/** The letters each domain sends. */
export const letters = {
  code(service: TestService, email: string, code: string): void {
    send(service, { to: email, subject: 'Код для входа в Торвел', code, links: [] });
  },

  verification(service: TestService, account: Account): void {
    const url = link(service, {
      kind: 'done',
      // Reads the account when the link is opened, not when the letter is sent, so it still works
      // after the address has changed. It only marks the address verified; `accessState` moves to
      // 'ready' through the activate route.
      run: () => {
        if (account.emailVerified) return 'Адрес уже подтверждён. Вернитесь в приложение.';
        emailOf(service).confirmVerification(account.email);
        return 'Адрес подтверждён. Вернитесь в приложение и нажмите «Открыть доступ».';
      },
    });
    send(service, {
      to: account.email,
      subject: 'Подтвердите адрес почты для Торвела',
      code: null,
      links: [{ label: 'Подтвердить адрес', url }],
    });
  },

  passwordReset(service: TestService, account: Account): void {
    const url = link(service, { kind: 'password', account });
    send(service, {
      to: account.email,
      subject: 'Сброс пароля в Торвеле',
      code: null,
      links: [{ label: 'Задать новый пароль', url }],
    });
  },

  emailChange(service: TestService, account: Account, newEmail: string): void {
    // Remembers that this very link succeeded. Confirming clears the pending change, so without
    // the flag a second visit would be told the link is outdated.
    let done = false;
    const url = link(service, {
      kind: 'done',
      run: () => {
        if (done) return 'Адрес уже изменён.';
        const pending = emailOf(service).pendingChange(account.email);
        if (pending === null || normalEmail(pending.newEmail) !== normalEmail(newEmail)) {
          return 'Ссылка устарела: эта смена адреса отменена или заменена новой.';
        }
        // Runs before `done` is set: if it throws, the link does not count as used.
        emailOf(service).confirmChange(account.email);
        done = true;
        return `Адрес изменён на ${newEmail}.`;
      },
    });
    send(service, {
      to: newEmail,
      subject: 'Подтвердите новый адрес почты для Торвела',
      code: null,
      links: [{ label: 'Подтвердить новый адрес', url }],
    });
  },
};

/**
 * One pass over the text, so the ampersands it inserts are not escaped again: `a<b&c` becomes
 * `a&lt;b&amp;c`. Quotes are covered because results also go into attributes.
 */
const escape = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] ?? c);

/**
 * Escapes the title but inserts `body` as it is, so callers must escape any text they put there.
 */
function page(title: string, body: string, status = 200): Answer {
  const html =
    `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${escape(title)}</title>` +
    '<meta name="viewport" content="width=device-width, initial-scale=1">' +
    '<style>body{font:16px/1.5 sans-serif;margin:0 auto;max-width:720px;padding:16px}' +
    'article{border:1px solid #ccc;border-radius:8px;margin:12px 0;padding:12px}' +
    '.code{font-size:24px;letter-spacing:4px}a,button{display:inline-block;min-height:48px;line-height:48px}' +
    'input{font-size:16px;min-height:40px}small{word-break:break-all}</style></head>' +
    `<body><h1>${escape(title)}</h1>${body}</body></html>`;
  return {
    status,
    body: new TextEncoder().encode(html),
    headers: { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' },
  };
}

function backLinks(outbox: Outbox): string {
  const app = outbox.appUrl === null ? '' : ` · <a href="${escape(outbox.appUrl)}">Открыть приложение</a>`;
  return `<p><a href="/_local/mail">Все письма</a>${app}</p>`;
}

function passwordForm(token: string, error: string | null): string {
  return (
    (error === null ? '' : `<p role="alert">${escape(error)}</p>`) +
    `<form method="post" action="/_local/mail/link/${escape(token)}">` +
    '<label>Новый пароль <input type="password" name="password" autocomplete="new-password" required></label> ' +
    '<button type="submit">Сохранить пароль</button></form>'
  );
}

/** The local service's mail pages. */
export function mailModule(service: TestService): Route[] {
  const { outbox, links } = stateOf(service);

  const list = (): Answer => {
    // Copies before reversing, since `reverse` works in place and would break the outbox's
    // oldest-first order.
    const items = [...outbox.letters].reverse().map((letter) => {
      const code = letter.code === null ? '' : `<p>Код: <strong class="code">${escape(letter.code)}</strong></p>`;
      const anchors = letter.links
        .map((l) => `<p><a href="${escape(l.url)}">${escape(l.label)}</a><br><small>${escape(l.url)}</small></p>`)
        .join('');
      return (
        `<article aria-label="Письмо ${letter.number}"><p><strong>${escape(letter.subject)}</strong></p>` +
        `<p>Кому: ${escape(letter.to)}<br><small>${escape(letter.sentAt.toISOString())}</small></p>${code}${anchors}</article>`
      );
    });
    const empty = '<p>Писем пока нет. Письма с кодами и ссылками появятся здесь.</p>';
    return page('Почта тестового сервиса', (items.length === 0 ? empty : items.join('')) + backLinks(outbox));
  };

  const follow = (request: ServiceRequest): Answer => {
    const token = request.params['token'] ?? '';
    const action = links.get(token);
    if (action === undefined) return page('Ссылка недействительна', backLinks(outbox), 404);
    // A 'done' action runs on a plain GET, as a click in a letter would.
    if (action.kind === 'done') return page(action.run(), backLinks(outbox));
    if (request.method === 'GET') return page('Новый пароль', passwordForm(token, null) + backLinks(outbox));
    const password = new URLSearchParams(request.text).get('password') ?? '';
    // Counts code points after NFC, so a letter with a separate accent that composes counts once.
    // The upper limit is in UTF-8 bytes of the password as typed: 36 Cyrillic letters make 72
    // bytes and pass, 37 make 74 and are refused. A missing field becomes an empty string and
    // fails the minimum.
    const length = [...password.normalize('NFC')].length;
    if (length < 8 || Buffer.byteLength(password, 'utf8') > 72) {
      const error = 'Пароль должен быть не короче 8 символов и не длиннее 72 байт.';
      return page('Новый пароль', passwordForm(token, error) + backLinks(outbox), 422);
    }
    action.account.password = password;
    // A reset ends every session of the account, and the link is spent.
    for (const session of service.sessions) if (session.userId === action.account.userId) session.ended = true;
    // Reached only after a successful change; a refused password leaves the token valid, so the
    // form can be sent again.
    links.delete(token);
    return page('Пароль изменён. Войдите с новым паролем.', backLinks(outbox));
  };

  return [
    { method: 'GET', path: '/_local/mail', auth: false, handle: list },
    { method: 'GET', path: '/_local/mail/link/:token', auth: false, handle: follow },
    { method: 'POST', path: '/_local/mail/link/:token', auth: false, handle: follow },
  ];
}
