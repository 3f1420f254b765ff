// A client of the test service outside the browser: the app's own transport, session and records
// repository, signed in as the user. Browser tests use it to make records and to act as a second client.
import { MemorySecureStorage } from '../src/data/secure_storage';
import { HttpTorvelRepository } from '../src/data/repository';
import { HttpTransport } from '../src/data/transport';
import { AuthGateway } from '../src/state/auth_gateway';
import { SecureSessionStore, SessionController } from '../src/state/session';

/** Signs in to the test service on `port` and gives a records repository of a session of its own. */
export async function serviceClient(
  port: number,
  email: string,
  password: string,
  clock?: () => Date,
): Promise<HttpTorvelRepository> {
  const base = `http://127.0.0.1:${port}/v1/`;
  const transport = new HttpTransport(base, true, false);
  const session = new SessionController(
    base,
    new AuthGateway(transport),
    new SecureSessionStore(new MemorySecureStorage()),
    clock === undefined ? {} : { clock },
  );
  session.attachTo(transport);
  await session.login(email, password);
  return new HttpTorvelRepository(transport);
}
