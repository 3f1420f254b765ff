/* SHA-256 of 5 MB through the platform's digest (the browser twin: WebCrypto, as in a secure context); baseline node:crypto. */
import { createHash } from 'node:crypto';
import { platformSha256 } from '../src/platform/system/digest.web';
import type { Benchmark } from './harness';

const FIVE_MB = 5 * 1024 * 1024;
const bytes = new Uint8Array(FIVE_MB);
for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 2654435761) >>> 24;

export const benchmarks: Benchmark[] = [
  {
    name: 'SHA-256 of 5 MB',
    goal: 2,
    runs: 40,
    baseline: () => createHash('sha256').update(bytes).digest('hex'),
    subject: () => platformSha256(bytes),
  },
];
