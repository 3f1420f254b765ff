// The record form's suites run the main screen's state against the browser tests' service in Node:
// a signed-in user with two vehicles, and a restart over the same device storage.
import { TestService, type Account } from '../../../e2e/test_service';
import { HttpTorvelRepository } from '../../data/repository';
import type { MemorySecureStorage } from '../../data/secure_storage';
import { HttpTransport } from '../../data/transport';
import { AuthGateway } from '../auth_gateway';
import { SecureSessionStore, SessionController } from '../session';
import { SecurePendingStore } from '../submission';
import { openVehicle } from './vehicles_card';
import { NOW, httpSettings, shownState, testServices } from './workspace_testing';
import type { LoopbackServer } from '../../testing/loopback_server';

export const EMAIL = 'driver@example.test';
export const PASSWORD = 'correct horse battery';

export interface RecordsWorld {
  service: TestService;
  account: Account;
  base: string;
  /** The two vehicles of the account: a Vesta and a Niva. */
  vehicles: [string, string];
}

/** A started service on a free port with one account and its two vehicles; the service's clock stands at `NOW`. */
export async function recordsWorld(): Promise<RecordsWorld> {
  const service = new TestService(0, { clock: () => NOW });
  await service.start();
  const account = service.seedAccount({ email: EMAIL, password: PASSWORD });
  const ids = [
    service.records?.addVehicle(account, { model: 'Веста' }),
    service.records?.addVehicle(account, { model: 'Нива' }),
  ].map((vehicle) => vehicle?.['id'] as string);
  return { service, account, base: service.baseUrl, vehicles: ids as [string, string] };
}

/** A signed-in screen on the list, with the first vehicle open when `open`. */
export async function signedIn(world: RecordsWorld, { open = true }: { open?: boolean } = {}) {
  const parts = await httpSettings({ base: world.base } as LoopbackServer);
  parts.settings.restoreSession = false;
  const test = testServices();
  const shown = shownState(parts.settings, test.services);
  await parts.session.login(EMAIL, PASSWORD);
  await shown.state.perform(() => shown.state.enter());
  if (shown.state.page !== 'torvel') throw new Error(`not entered: ${shown.state.page}`);
  if (open) await openVehicle(shown.state, world.vehicles[0]);
  return { ...parts, ...shown, test };
}

/** The app started again over the same device storage: the stored session and the held create are read back. */
export async function restarted(world: RecordsWorld, storage: MemorySecureStorage) {
  const transport = new HttpTransport(world.base, true, false);
  const session = new SessionController(world.base, new AuthGateway(transport), new SecureSessionStore(storage));
  session.attachTo(transport);
  const parts = await httpSettings({ base: world.base } as LoopbackServer);
  const settings = {
    ...parts.settings,
    restoreSession: true,
    repository: new HttpTorvelRepository(transport),
    pendingStore: new SecurePendingStore(storage),
    session,
  };
  const test = testServices();
  const shown = shownState(settings, test.services);
  await shown.state.firstFrame();
  return { ...shown, session, test };
}

/** The records the service holds for a vehicle. */
export function savedEvents(world: RecordsWorld, vehicleId: string): Record<string, unknown>[] {
  const data = world.service.records?.records(world.account);
  return [...(data?.events.values() ?? [])].filter((event) => event['vehicle_id'] === vehicleId);
}
