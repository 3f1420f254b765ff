/**
 * A read-only view of bytes: no copy is taken, and nothing can be written through it. Whoever needs
 * a `Uint8Array` of their own (to save or send it) takes a copy with `copy`.
 */
export class ReadonlyBytes {
  readonly #bytes: Uint8Array;

  constructor(bytes: Uint8Array) {
    this.#bytes = bytes;
    Object.freeze(this);
  }

  get length(): number {
    return this.#bytes.length;
  }

  /** The byte at `index`, or undefined outside the view. */
  at(index: number): number | undefined {
    return this.#bytes.at(index);
  }

  /** A new array with the bytes, the caller's to change. */
  copy(): Uint8Array {
    return this.#bytes.slice();
  }
}
