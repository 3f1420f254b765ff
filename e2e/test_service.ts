/**
 * The loopback test service that the HTTP build of the browser tests talks to: a few endpoints of the
 * REST service with valid answers, CORS for the page's origin, and a switch that stops it.
 */
import http from 'node:http';
import type { Socket } from 'node:net';

const USER_ID = '5b0c7a52-2f0e-4c8e-9a51-3d4f6e7a8b90';
const SESSION_ID = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';

function tokenAnswer(): Record<string, unknown> {
  return {
    user_id: USER_ID,
    session_id: SESSION_ID,
    access_token: 'e2e-access-token',
    token_type: 'bearer',
    expires_in: 900,
    expires_at: new Date(Date.now() + 900_000).toISOString(),
    refresh_token: 'e2e-refresh-token',
    email_verified: true,
    access_state: 'ready',
  };
}

function profileAnswer(): Record<string, unknown> {
  return {
    id: USER_ID,
    display_name: 'Тестовый водитель',
    locale: 'ru',
    timezone: 'Europe/Moscow',
    today: '2026-12-21',
    server_time: new Date().toISOString(),
    version: 1,
    email_verified: true,
  };
}

export class TestService {
  readonly requests: string[] = [];
  private server: http.Server | null = null;
  private readonly sockets = new Set<Socket>();

  constructor(readonly port: number) {}

  async start(): Promise<void> {
    const server = http.createServer((req, res) => this.handle(req, res));
    server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.port, '127.0.0.1', () => resolve());
    });
    this.server = server;
  }

  /** Stops listening and drops every open connection: the service is gone. */
  async stop(): Promise<void> {
    const server = this.server;
    this.server = null;
    if (server === null) return;
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    const origin = req.headers.origin ?? '*';
    res.setHeader('access-control-allow-origin', origin);
    res.setHeader('vary', 'origin');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE',
        'access-control-allow-headers': 'authorization, content-type, idempotency-key, if-match, cache-control',
        'access-control-max-age': '600',
      });
      res.end();
      return;
    }
    res.setHeader(
      'access-control-expose-headers',
      'retry-after, x-torvel-import-auto-type, x-torvel-import-source-regions, x-torvel-fuel-details, idempotency-replayed, idempotency-expires-at',
    );
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
      this.requests.push(`${req.method} ${path}`);
      const json = (status: number, body: unknown, headers: Record<string, string> = {}) => {
        res.writeHead(status, { 'content-type': 'application/json', ...headers });
        res.end(JSON.stringify(body));
      };
      switch (`${req.method} ${path}`) {
        case 'POST /v1/auth/password/login':
        case 'POST /v1/auth/refresh':
          json(200, tokenAnswer());
          return;
        case 'GET /v1/me':
          json(200, profileAnswer(), { 'x-torvel-import-auto-type': '0', 'x-torvel-import-source-regions': '0' });
          return;
        case 'POST /v1/auth/logout':
          res.writeHead(204);
          res.end();
          return;
        default:
          json(404, { error: { code: 'NOT_FOUND', message: 'not found', request_id: null } });
      }
    });
  }
}
