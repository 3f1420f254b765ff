/**
 * The in-memory fake of the REST service that the HTTP builds of the browser tests (and
 * `npm run start:local`) talk to: the router, CORS for the page's origin, the accounts with their
 * passwords and the sessions with their tokens, all on an injectable clock. The endpoints come from
 * modules: the authentication ones (test_service_auth.ts) and the domains (test_service_records.ts …),
 * each mounted with one line in `defaultModules`.
 */
import { randomUUID } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { authRoutes } from './test_service_auth';
import { codeRoutes } from './test_service_codes';
import {
  ACCESS_SECONDS,
  REFRESH_SECONDS,
  ServiceAnswer,
  normalEmail,
  refuse,
  type Account,
  type Answer,
  type Route,
  type ServiceModule,
  type ServiceRequest,
  type Session,
} from './test_service_core';
import { DOCUMENT_EXPOSED_HEADERS, documentsModule } from './test_service_documents';
import { emailModule } from './test_service_email';
import { photosModule } from './test_service_photos';
import { recordsModule, type RecordsModule } from './test_service_records';
import { releasesModule } from './test_service_releases';
import { supportModule } from './test_service_support';

export * from './test_service_core';
export { mailModule, outboxOf, type Letter } from './test_service_mail';

/** The modules every test service mounts; a new domain adds its line here. */
export const defaultModules: ServiceModule[] = [
  recordsModule,
  photosModule,
  documentsModule,
  emailModule,
  releasesModule,
  supportModule,
];

const CORS_HEADERS = 'authorization, content-type, accept, idempotency-key, if-match, cache-control';
const EXPOSED_HEADERS = [
  'retry-after',
  'etag',
  'cache-control',
  'idempotency-replayed',
  'idempotency-expires-at',
  'x-torvel-import-auto-type',
  'x-torvel-import-source-regions',
  'x-torvel-fuel-details',
  'x-content-type-options',
  ...DOCUMENT_EXPOSED_HEADERS,
]
  .filter((name, i, all) => all.indexOf(name) === i)
  .join(', ');

/** The first path segments of the records, served only to an account whose address is verified. */
const VERIFIED_ONLY = ['vehicles', 'events', 'document-imports', 'event-originals'];

interface CompiledRoute extends Route {
  segments: string[];
}

export interface TestServiceOptions {
  /** The service's clock; tests move their own. */
  clock?: () => Date;
  modules?: ServiceModule[];
  /** Addresses admitted to register; the pilot admits only these. */
  admitted?: string[];
  /** Admits every address to register (the local try-out). */
  admitAnyAddress?: boolean;
}

const started: { last: TestService | null } = { last: null };

/**
 * The service started last in this test file (running or stopped since), or null: the HTTP build
 * served without a service named talks to it.
 */
export function lastStartedService(): TestService | null {
  return started.last;
}

export class TestService {
  /** "METHOD /v1/path" of every API request, in order (CORS preflights left out). */
  readonly requests: string[] = [];
  /** "METHOD /path" of every request to the web site's paths outside "/v1/" (release metadata). */
  readonly siteRequests: string[] = [];
  readonly accounts = new Map<string, Account>();
  readonly sessions: Session[] = [];
  readonly admitted: Set<string>;
  readonly admitsAnyAddress: boolean;
  readonly clock: () => Date;
  /** The last sign-in code "sent" to each address (lower case). */
  readonly mailbox = new Map<string, string>();
  /** Answers to "METHOD /v1/path" wait until the promise given here settles. */
  readonly holds = new Map<string, Promise<void>>();
  /**
   * Answers to "METHOD /v1/path" are made (a create is committed) and then lost: the connection
   * drops, for every such request until the test deletes the line (a browser repeats a request
   * whose reused connection closed).
   */
  readonly drops = new Set<string>();
  /** The records domain's way in for tests that seed a user's vehicles; set when it is mounted. */
  records: RecordsModule | null = null;
  private readonly routes: CompiledRoute[] = [];
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();
  private requestNumber = 0;

  private boundPort: number | null = null;

  /**
   * `port` 0 (the default) listens on a free port chosen when the service starts; `port` gives it
   * then. A service started again listens on the port it had.
   */
  constructor(
    private readonly requestedPort: number = 0,
    {
      clock = () => new Date(),
      modules = defaultModules,
      admitted = [],
      admitAnyAddress = false,
    }: TestServiceOptions = {},
  ) {
    this.admitsAnyAddress = admitAnyAddress;
    this.clock = clock;
    this.admitted = new Set(admitted.map(normalEmail));
    this.mount(authRoutes);
    this.mount(codeRoutes);
    for (const module of modules) this.mount(module);
  }

  /** The port the service listens on once started (before that, the one it was asked for). */
  get port(): number {
    return this.boundPort ?? this.requestedPort;
  }

  /** The service's base address, "http://127.0.0.1:port/v1/". */
  get baseUrl(): string {
    return `http://127.0.0.1:${this.port}/v1/`;
  }

  mount(module: ServiceModule): void {
    for (const route of module(this)) this.routes.push({ ...route, segments: route.path.split('/') });
  }

  now(): number {
    return this.clock().getTime();
  }

  /** A new account with a real password; its address is verified unless told otherwise. */
  seedAccount(fields: {
    email: string;
    password: string;
    displayName?: string | null;
    timezone?: string | null;
    emailVerified?: boolean;
    importSourceRegions?: boolean;
    importAutoType?: boolean;
  }): Account {
    const verified = fields.emailVerified ?? true;
    const account: Account = {
      userId: randomUUID(),
      email: fields.email,
      password: fields.password,
      nickname: null,
      emailVerified: verified,
      accessState: verified ? 'ready' : 'email_verification_required',
      displayName: fields.displayName ?? null,
      timezone: fields.timezone === undefined ? 'Europe/Moscow' : fields.timezone,
      profileVersion: 1,
      importSourceRegions: fields.importSourceRegions ?? false,
      importAutoType: fields.importAutoType ?? false,
    };
    this.accounts.set(normalEmail(fields.email), account);
    return account;
  }

  accountOf(userId: string): Account | null {
    for (const account of this.accounts.values()) if (account.userId === userId) return account;
    return null;
  }

  /** A new session of the account with fresh tokens. */
  openSession(account: Account): Session {
    const now = this.now();
    const session: Session = {
      sessionId: randomUUID(),
      userId: account.userId,
      accessToken: `at-${randomUUID()}`,
      refreshToken: `rt-${randomUUID()}`,
      accessExpiresAt: now + ACCESS_SECONDS * 1000,
      refreshExpiresAt: now + REFRESH_SECONDS * 1000,
      ended: false,
    };
    this.sessions.push(session);
    return session;
  }

  /** The token answer of sign-in, registration and refresh. */
  tokenAnswer(account: Account, session: Session): Record<string, unknown> {
    return {
      user_id: account.userId,
      session_id: session.sessionId,
      access_token: session.accessToken,
      token_type: 'bearer',
      expires_in: Math.max(1, Math.round((session.accessExpiresAt - this.now()) / 1000)),
      expires_at: new Date(session.accessExpiresAt).toISOString(),
      refresh_token: session.refreshToken,
      email_verified: account.emailVerified,
      access_state: account.accessState,
    };
  }

  async start(): Promise<void> {
    const server = http.createServer((req, res) => void this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
    this.boundPort = (server.address() as AddressInfo).port;
    started.last = this;
  }

  /** Stops listening and drops every open connection: the service is gone. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    res.setHeader('access-control-allow-origin', req.headers.origin ?? '*');
    res.setHeader('vary', 'origin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': CORS_HEADERS,
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    res.setHeader('access-control-expose-headers', EXPOSED_HEADERS);
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    (url.pathname.startsWith('/v1/') ? this.requests : this.siteRequests).push(`${method} ${url.pathname}`);
    await this.holds.get(`${method} ${url.pathname}`);
    let answer: Answer;
    try {
      answer = await this.answer(method, url, req.headers, Buffer.concat(chunks));
    } catch (error) {
      if (error instanceof ServiceAnswer) {
        answer = error.answer;
      } else {
        // A fault of the fake itself: visible in the test's output and as a 500.
        console.error('test service:', error);
        answer = { status: 500, body: { error: { code: 'INTERNAL', message: 'error', fields: [] } } };
      }
    }
    this.requestNumber += 1;
    if (this.drops.has(`${method} ${url.pathname}`)) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(answer.headers ?? {}) };
    let bytes = Buffer.alloc(0);
    if (answer.body !== undefined) {
      const body = answer.body;
      // Every error envelope names its request, as the service's do.
      if (answer.status >= 400 && isEnvelope(body)) body.error.request_id = `req-${this.requestNumber}`;
      if (body instanceof Uint8Array) {
        bytes = Buffer.from(body);
        headers['content-type'] ??= 'application/octet-stream';
      } else {
        bytes = Buffer.from(JSON.stringify(body), 'utf8');
        headers['content-type'] ??= 'application/json';
      }
    }
    res.writeHead(answer.status, { ...headers, 'content-length': String(bytes.length) });
    res.end(bytes);
  }

  private async answer(method: string, url: URL, rawHeaders: http.IncomingHttpHeaders, bytes: Buffer): Promise<Answer> {
    // A path outside "/v1/" is the web site's, served by the routes whose path starts with "/".
    const segments = url.pathname.startsWith('/v1/') ? url.pathname.slice(4).split('/') : url.pathname.split('/');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(rawHeaders)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    let pathMatched = false;
    for (const route of this.routes) {
      const params = matchSegments(route.segments, segments);
      if (params === null) continue;
      pathMatched = true;
      if (route.method !== method) continue;
      const signedIn = route.auth === false ? null : this.authenticate(headers);
      // The records stay closed to an account until its address is verified.
      if (
        signedIn?.account.accessState === 'email_verification_required' &&
        VERIFIED_ONLY.includes(segments[0] ?? '')
      ) {
        refuse(403, 'AUTH_EMAIL_NOT_VERIFIED');
      }
      const request: ServiceRequest = {
        method,
        path: segments.join('/'),
        query: url.searchParams,
        headers,
        text: bytes.toString('utf8'),
        bytes,
        params,
        account: signedIn?.account as Account,
        session: signedIn?.session as Session,
      };
      return route.handle(request);
    }
    return refuse(pathMatched ? 405 : 404, pathMatched ? 'METHOD_NOT_ALLOWED' : 'NOT_FOUND');
  }

  /** The account and session of a valid bearer token; anything else is a 401. */
  authenticate(headers: Readonly<Record<string, string>>): { account: Account; session: Session } {
    const authorization = headers['authorization'] ?? '';
    if (!authorization.startsWith('Bearer ')) refuse(401, 'UNAUTHENTICATED');
    const token = authorization.slice('Bearer '.length);
    const session = this.sessions.find((s) => s.accessToken === token);
    if (session === undefined || session.ended || session.accessExpiresAt <= this.now()) {
      refuse(401, 'UNAUTHENTICATED');
    }
    const account = this.accountOf(session.userId);
    if (account === null) refuse(401, 'UNAUTHENTICATED');
    return { account, session };
  }
}

function isEnvelope(body: unknown): body is { error: Record<string, unknown> } {
  return typeof body === 'object' && body !== null && 'error' in body;
}

function matchSegments(pattern: string[], actual: string[]): Record<string, string> | null {
  if (pattern.length !== actual.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const expected = pattern[i] as string;
    const value = decodeURIComponent(actual[i] as string);
    if (expected.startsWith(':')) {
      if (value === '') return null;
      params[expected.slice(1)] = value;
    } else if (expected !== value) {
      return null;
    }
  }
  return params;
}
