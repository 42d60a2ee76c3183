// The uniform random source in [0, 1); tests swap it for a fixed sequence.

let source: () => number = Math.random;

export function random(): number {
  return source();
}

export function useRandom(fn: () => number): void {
  source = fn;
}

/** `bytes` bytes from the platform's cryptographic source, as lower-case hexadecimal. */
export function secureRandomHex(bytes: number): string {
  const buffer = crypto.getRandomValues(new Uint8Array(bytes));
  return Array.from(buffer, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** A fresh game seed from the cryptographic source: 128 bits, never all zero. */
export function newGameSeed(): string {
  for (;;) {
    const seed = secureRandomHex(16);
    if (/[1-9a-f]/.test(seed)) return seed;
  }
}
