// The uniform random source in [0, 1); tests swap it for a fixed sequence.

let source: () => number = Math.random;

export function random(): number {
  return source();
}

export function useRandom(fn: () => number): void {
  source = fn;
}
