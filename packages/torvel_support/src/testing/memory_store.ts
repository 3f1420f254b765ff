/** Test tooling: the pending store in memory, with a way to make its next writes or clears fail or wait. */
import type { SupportPendingStore } from '../controller/support_host';

export class MemorySupportStore implements SupportPendingStore {
  record: string | null = null;
  /** Every call in order: "read", "write", "clear". */
  readonly calls: string[] = [];
  failWrites = false;
  failClears = false;
  /** When set, each write waits for it before it lands. */
  writeGate: Promise<void> | null = null;
  /** When set, each read takes the record as it is at the call and answers once it opens. */
  readGate: Promise<void> | null = null;

  constructor(record: string | null = null) {
    this.record = record;
  }

  async read(): Promise<string | null> {
    this.calls.push('read');
    const record = this.record;
    if (this.readGate !== null) await this.readGate;
    return record;
  }

  async write(text: string): Promise<void> {
    this.calls.push('write');
    if (this.writeGate !== null) await this.writeGate;
    if (this.failWrites) throw new Error('store write failed');
    this.record = text;
  }

  async clear(): Promise<void> {
    this.calls.push('clear');
    if (this.failClears) throw new Error('store clear failed');
    this.record = null;
  }
}
