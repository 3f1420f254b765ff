// A signed-in transport over a loopback server, for the tests of the clients that need a session.
import { MemorySecureStorage } from '../data/secure_storage';
import { HttpTransport } from '../data/transport';
import { AuthGateway, SecureSessionStore, SessionController } from '../state/session';
import { LoopbackServer, send, type Handler } from './loopback_server';

export const USER_ID = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
export const SESSION_ID = '16fd2706-8baf-433b-82eb-8c7fada847da';

export interface SignedIn {
  server: LoopbackServer;
  transport: HttpTransport;
  session: SessionController;
}

/** A server, a transport and a session signed in with "token-1"; each refresh gives the next token. */
export async function signedIn(): Promise<SignedIn> {
  const server = await LoopbackServer.start();
  let tokens = 0;
  const token: Handler = (request, response) => {
    tokens += 1;
    send({
      status: 200,
      body: {
        user_id: USER_ID,
        session_id: SESSION_ID,
        access_token: `token-${tokens}`,
        token_type: 'bearer',
        expires_in: 900,
        expires_at: '2026-12-26T12:15:00Z',
        refresh_token: `refresh-${tokens}`,
      },
    })(request, response);
  };
  server.on('POST', 'auth/password/login', token).on('POST', 'auth/refresh', token);
  server.on('POST', 'auth/logout', { status: 204 });
  const transport = new HttpTransport(server.base, true, false);
  const now = new Date('2026-12-26T12:00:00Z');
  const session = new SessionController(
    'test-scope',
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    { clock: () => now },
  );
  session.attachTo(transport);
  await session.login('driver@example.test', 'пароль-для-теста');
  // The tests see only what the client under test sends.
  server.requests.splice(0);
  return { server, transport, session };
}
