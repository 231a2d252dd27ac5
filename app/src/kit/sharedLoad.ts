/**
 * One shared load of `load`: made at the first call, and made again at the
 * next call after one that failed (a dropped connection).
 */
export function sharedLoad<T>(load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () => {
    loaded ??= load().catch((failure: unknown) => {
      loaded = undefined;
      throw failure;
    });
    return loaded;
  };
}
