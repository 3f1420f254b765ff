/**
 * A scripted HTTP server on 127.0.0.1 for the logic tests: answers are set per route,
 * every request is recorded, and answers can stall, be cut off or drop the connection.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Socket } from 'node:net';

export interface RecordedRequest {
  readonly method: string;
  /** The path without the query, e.g. "/v1/vehicles". */
  readonly path: string;
  readonly query: URLSearchParams;
  /** Header names in lower case; repeated headers joined with ", ". */
  readonly headers: Readonly<Record<string, string>>;
  readonly bytes: Buffer;
  readonly body: string;
}

export type Handler = (request: RecordedRequest, response: http.ServerResponse) => void | Promise<void>;

export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

function isReply(value: Handler | Reply): value is Reply {
  return typeof value === 'object';
}

/** The body of a reply: texts and byte arrays go as they are, anything else as JSON. */
function replyBytes(body: unknown): Buffer {
  if (body === undefined) return Buffer.alloc(0);
  if (typeof body === 'string') return Buffer.from(body, 'utf8');
  if (body instanceof Uint8Array) return Buffer.from(body);
  return Buffer.from(JSON.stringify(body), 'utf8');
}

export function send(reply: Reply): Handler {
  return (_request, response) => {
    const bytes = replyBytes(reply.body);
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
    if (reply.body !== undefined && !hasType && !(reply.body instanceof Uint8Array) && typeof reply.body !== 'string') {
      headers['content-type'] = 'application/json';
    }
    response.writeHead(reply.status, { ...headers, 'content-length': String(bytes.length) });
    response.end(bytes);
  };
}

/** The service's error envelope. */
export function errorReply(
  status: number,
  code: string,
  extra: {
    requestId?: string | null;
    fields?: { path: string; code: string }[];
    headers?: Record<string, string>;
  } = {},
): Reply {
  const error: Record<string, unknown> = { code, message: 'error message' };
  if (extra.requestId !== undefined) error.request_id = extra.requestId;
  if (extra.fields !== undefined) error.fields = extra.fields;
  return { status, body: { error }, headers: extra.headers };
}

export class LoopbackServer {
  readonly requests: RecordedRequest[] = [];
  private readonly routes = new Map<string, Handler>();
  private readonly queued = new Map<string, Handler[]>();
  private readonly sockets = new Set<Socket>();
  private readonly pendingResponses = new Set<http.ServerResponse>();

  private constructor(
    private readonly server: http.Server,
    readonly origin: string,
  ) {}

  static async start(): Promise<LoopbackServer> {
    let instance: LoopbackServer | null = null;
    const server = http.createServer((req, res) => {
      // A handler that throws answers 500 (or drops a half-sent answer) rather than leaving a
      // rejection nobody handles.
      instance?.handle(req, res).catch(() => {
        if (res.headersSent) res.socket?.destroy();
        else res.writeHead(500, { 'content-type': 'text/plain' }).end('handler failed');
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new LoopbackServer(server, `http://127.0.0.1:${port}`);
    const created = instance;
    server.on('connection', (socket) => {
      created.sockets.add(socket);
      socket.on('close', () => created.sockets.delete(socket));
    });
    return instance;
  }

  /** The API base address, ending in "/v1/". */
  get base(): string {
    return `${this.origin}/v1/`;
  }

  /** Answers every request of this method and path (relative to "/v1/" unless it starts with "/"). */
  on(method: string, path: string, handler: Handler | Reply): this {
    this.routes.set(this.key(method, path), isReply(handler) ? send(handler) : handler);
    return this;
  }

  /** Answers the next request of this method and path once; queued answers go before `on`. */
  once(method: string, path: string, handler: Handler | Reply): this {
    const key = this.key(method, path);
    const list = this.queued.get(key) ?? [];
    list.push(isReply(handler) ? send(handler) : handler);
    this.queued.set(key, list);
    return this;
  }

  requestsTo(method: string, path: string): RecordedRequest[] {
    const full = this.fullPath(path);
    return this.requests.filter((r) => r.method === method.toUpperCase() && r.path === full);
  }

  /** Ends every open connection (stalled answers included) and stops listening. */
  async close(): Promise<void> {
    for (const response of this.pendingResponses) response.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private fullPath(path: string): string {
    return path.startsWith('/') ? path : `/v1/${path}`;
  }

  private key(method: string, path: string): string {
    return `${method.toUpperCase()} ${this.fullPath(path)}`;
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const bytes = Buffer.concat(chunks);
    const url = new URL(req.url ?? '/', this.origin);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const recorded: RecordedRequest = {
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: url.searchParams,
      headers,
      bytes,
      body: bytes.toString('utf8'),
    };
    this.requests.push(recorded);
    this.pendingResponses.add(res);
    res.on('close', () => this.pendingResponses.delete(res));
    const key = `${recorded.method} ${recorded.path}`;
    const handler = this.queued.get(key)?.shift() ?? this.routes.get(key);
    if (handler === undefined) {
      send(errorReply(404, 'NOT_SCRIPTED'))(recorded, res);
      return;
    }
    await handler(recorded, res);
  }
}

/** Never answers: the head stalls until the server closes. */
export const stallHead: Handler = () => undefined;

/** Sends the head and the first part of the body, then stalls. */
export function stallBody(status: number, firstPart: string, headers: Record<string, string> = {}): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    response.write(firstPart);
  };
}

/** Sends the head and the first part of a longer body, then drops the connection. */
export function cutBody(status: number, firstPart: string, statedLength: number): Handler {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', 'content-length': String(statedLength) });
    response.write(firstPart, () => response.socket?.destroy());
  };
}

/** Drops the connection without answering. */
export const dropConnection: Handler = (_request, response) => {
  response.socket?.destroy();
};

export function redirect(status: number, location: string): Handler {
  return send({ status, headers: { location } });
}

/** Answers only once `opened` resolves. */
export function heldUntil(opened: Promise<void>, reply: Reply): Handler {
  return async (request, response) => {
    await opened;
    send(reply)(request, response);
  };
}
