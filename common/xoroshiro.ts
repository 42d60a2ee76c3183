// The game's random source: xoroshiro128+ on four 32-bit words, and whole numbers drawn from it
// uniformly by rejection. These exact sequences are what every recorded game was played with, so
// a replay on the server meets the same questions: change nothing of the arithmetic.

/** Whole numbers in [0, n), n from 1 to 2^32, from the generator started at `state` (four int32 words, not all zero). */
export function xoroshiroInts(state: readonly number[]): (n: number) => number {
  let [s01, s00, s11, s10] = state.map((w) => w | 0);
  const next = (): number => {
    const out = (s00 + s10) | 0;
    const a0 = s10 ^ s00;
    const a1 = s11 ^ s01;
    const h0 = s00;
    const h1 = s01;
    s00 = (h0 << 24) ^ (h1 >>> 8) ^ a0 ^ (a0 << 16);
    s01 = (h1 << 24) ^ (h0 >>> 8) ^ a1 ^ ((a1 << 16) | (a0 >>> 16));
    s10 = (a1 << 5) ^ (a0 >>> 27);
    s11 = (a0 << 5) ^ (a1 >>> 27);
    return out;
  };
  return (n) => {
    // The largest multiple of n within 2^32: draws at or above it would favour the low values.
    const limit = n > 2 ? Math.floor(2 ** 32 / n) * n : 2 ** 32;
    let v = next() + 2 ** 31;
    while (v >= limit) v = next() + 2 ** 31;
    return v % n;
  };
}
