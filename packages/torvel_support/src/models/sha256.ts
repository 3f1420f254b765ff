/** SHA-256 (FIPS 180-4), synchronous so that a file's digest is at hand wherever it is asked for. */
const K = new Uint32Array([
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98,
  0x12835b01, 0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786,
  0x0fc19dc6, 0x240ca1cc, 0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8,
  0xbf597fc7, 0xc6e00bf3, 0xd5a79147, 0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13,
  0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85, 0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819,
  0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08, 0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a,
  0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208, 0x90befffa, 0xa4506ceb, 0xbef9a3f7,
  0xc67178f2,
]);

/** The lower-case hexadecimal SHA-256 of the bytes. */
export function sha256Hex(bytes: Uint8Array): string {
  // The standard starting state, created anew for each call because every block adds into it.
  const h = new Uint32Array([
    0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19,
  ]);
  const w = new Uint32Array(64);
  const tailLength = bytes.length % 64;
  // The tail needs room for the 0x80 byte and an 8-byte length: 55 + 1 + 8 = 64 fits one block, 56
  // + 9 = 65 takes two.
  const padded = new Uint8Array(tailLength < 56 ? 64 : 128);
  padded.set(bytes.subarray(bytes.length - tailLength));
  padded[tailLength] = 0x80;
  const bits = bytes.length * 8;
  const view = new DataView(padded.buffer);
  // The bit length is a 64-bit big-endian number, written as two halves because bitwise operators
  // keep only 32 bits.
  view.setUint32(padded.length - 8, Math.floor(bits / 0x100000000));
  view.setUint32(padded.length - 4, bits >>> 0);

  const block = (source: Uint8Array, offset: number): void => {
    for (let i = 0; i < 16; i++) {
      const at = offset + i * 4;
      // Bytes are joined big-endian; the final >>> 0 undoes the sign that a first byte of 0x80 or
      // more would give.
      w[i] =
        (((source[at] as number) << 24) |
          ((source[at + 1] as number) << 16) |
          ((source[at + 2] as number) << 8) |
          (source[at + 3] as number)) >>>
        0;
    }
    for (let i = 16; i < 64; i++) {
      const a = w[i - 15] as number;
      const b = w[i - 2] as number;
      // JavaScript has no rotate operator, so a right rotation by 7 is a shift right by 7 joined
      // with a shift left by 25. The last term is a plain shift.
      const s0 = ((a >>> 7) | (a << 25)) ^ ((a >>> 18) | (a << 14)) ^ (a >>> 3);
      const s1 = ((b >>> 17) | (b << 15)) ^ ((b >>> 19) | (b << 13)) ^ (b >>> 10);
      w[i] = ((w[i - 16] as number) + s0 + (w[i - 7] as number) + s1) >>> 0;
    }
    let a = h[0] as number;
    let b = h[1] as number;
    let c = h[2] as number;
    let d = h[3] as number;
    let e = h[4] as number;
    let f = h[5] as number;
    let g = h[6] as number;
    let k = h[7] as number;
    for (let i = 0; i < 64; i++) {
      const S1 = ((e >>> 6) | (e << 26)) ^ ((e >>> 11) | (e << 21)) ^ ((e >>> 25) | (e << 7));
      const ch = (e & f) ^ (~e & g);
      const t1 = (k + S1 + ch + (K[i] as number) + (w[i] as number)) >>> 0;
      const S0 = ((a >>> 2) | (a << 30)) ^ ((a >>> 13) | (a << 19)) ^ ((a >>> 22) | (a << 10));
      const maj = (a & b) ^ (a & c) ^ (b & c);
      const t2 = (S0 + maj) >>> 0;
      // The order matters: each variable takes its neighbour's old value, so e must read d before
      // d is overwritten.
      k = g;
      g = f;
      f = e;
      e = (d + t1) >>> 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) >>> 0;
    }
    // Adding to the previous state, modulo 2^32, chains the blocks, so they must be processed in
    // order.
    h[0] = ((h[0] as number) + a) >>> 0;
    h[1] = ((h[1] as number) + b) >>> 0;
    h[2] = ((h[2] as number) + c) >>> 0;
    h[3] = ((h[3] as number) + d) >>> 0;
    h[4] = ((h[4] as number) + e) >>> 0;
    h[5] = ((h[5] as number) + f) >>> 0;
    h[6] = ((h[6] as number) + g) >>> 0;
    h[7] = ((h[7] as number) + k) >>> 0;
  };

  // Whole blocks are read straight from the input without a copy; the padded tail must come last.
  const whole = bytes.length - tailLength;
  for (let offset = 0; offset < whole; offset += 64) block(bytes, offset);
  for (let offset = 0; offset < padded.length; offset += 64) block(padded, offset);
  let out = '';
  // Padding keeps leading zeros, so a word of 5 gives "00000005" and the digest is always 64
  // characters.
  for (const word of h) out += word.toString(16).padStart(8, '0');
  return out;
}
