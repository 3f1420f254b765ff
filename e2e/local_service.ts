/**
 * The test service as `npm run start:local` runs it: every address may register, each letter is
 * printed and listed at "/_local/mail", and one seeded account with a vehicle is ready to sign in.
 */
import { TestService, defaultModules, mailModule, outboxOf, type Letter } from './test_service';

export const LOCAL_EMAIL = 'driver@example.test';
export const LOCAL_PASSWORD = 'torvel-local-1';

/** A letter as the local service prints it on its console. */
export function letterText(letter: Letter): string {
  const lines = [`Письмо ${letter.number} для ${letter.to}: ${letter.subject}`];
  if (letter.code !== null) lines.push(`  Код: ${letter.code}`);
  for (const link of letter.links) lines.push(`  ${link.label}: ${link.url}`);
  return lines.join('\n');
}

/** Starts the local service on `port` (0: a free one); `print` gets each letter's text. */
export async function startLocalService(port: number, print: (text: string) => void): Promise<TestService> {
  const service = new TestService(port, { admitAnyAddress: true, modules: [...defaultModules, mailModule] });
  const account = service.seedAccount({ email: LOCAL_EMAIL, password: LOCAL_PASSWORD, displayName: 'Водитель' });
  service.records?.addVehicle(account, { make: 'Лада', model: 'Веста' });
  outboxOf(service).onLetter = (letter) => print(letterText(letter));
  await service.start();
  return service;
}
