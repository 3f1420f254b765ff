import { randomUUID } from 'expo-crypto';

/** A random UUID version 4 text from the platform's secure generator. */
export function platformRandomUuid(): string {
  return randomUUID();
}
