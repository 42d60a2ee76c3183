// Code fetched on first use: kept once it came; a failed fetch (the network gone for a moment) is
// tried again at the next use rather than failing for the rest of the run.

/** `load` run at the first call and its promise kept, unless it failed. */
export function lazily<T>(load: () => Promise<T>): () => Promise<T> {
  let kept: Promise<T> | undefined;
  return () => {
    kept ??= load().catch((e: unknown) => {
      kept = undefined;
      throw e;
    });
    return kept;
  };
}
