import { MAX_MINOR, ServiceItem, type TorvelEvent } from './events';
import { FormatError } from '../format_error';
import { isJsonArray, isJsonObject, valueOf } from '../json';
import { isKnownServiceItemKind, serviceItemKinds } from './record_types';

const MAX = BigInt(MAX_MINOR);

/** The costs of one service item kind in a saved record. Line amounts are never added to the record's expense. */
export class RecordCategoryCost {
  /** "work", "part" or "other"; null groups the lines without a known kind. */
  readonly kind: string | null;
  /** The exact sum of the known line amounts. */
  readonly sum: bigint;
  readonly knownCount: number;
  readonly unknownCount: number;

  constructor(kind: string | null, sum: bigint, knownCount: number, unknownCount: number) {
    this.kind = kind;
    this.sum = sum;
    this.knownCount = knownCount;
    this.unknownCount = unknownCount;
    Object.freeze(this);
  }

  /** The sum in kopecks; null when no line has an amount or the sum leaves ±(2^53−1). */
  get knownAmount(): number | null {
    if (this.knownCount === 0) return null;
    if (this.sum > MAX || this.sum < -MAX) return null;
    return Number(this.sum);
  }
}

/** The per-kind costs of a saved record's service items, in the order work, part, other, no known kind. */
export function recordCategoryCosts(event: TorvelEvent): RecordCategoryCost[] {
  const lines = valueOf(event.json, 'service_items');
  if (lines === null) return [];
  if (!isJsonArray(lines)) throw new FormatError('Invalid service_items');
  const groups = new Map<string | null, { sum: bigint; known: number; unknown: number }>();
  for (const line of lines) {
    if (!isJsonObject(line)) throw new FormatError('Invalid service_items');
    const item = new ServiceItem(line, { saved: true, tolerantRead: true });
    const kind = isKnownServiceItemKind(item.kind) ? item.kind : null;
    let group = groups.get(kind);
    if (group === undefined) {
      group = { sum: 0n, known: 0, unknown: 0 };
      groups.set(kind, group);
    }
    if (item.lineAmountMinor === null) {
      group.unknown++;
    } else {
      group.known++;
      group.sum += BigInt(item.lineAmountMinor);
    }
  }
  const costs: RecordCategoryCost[] = [];
  for (const kind of serviceItemKinds) {
    const group = groups.get(kind);
    if (group !== undefined) costs.push(new RecordCategoryCost(kind, group.sum, group.known, group.unknown));
  }
  return costs;
}
