// Something made on first use and kept from then on: code fetched when first needed, the
// backend made at start-up. Whoever asks while it is being made waits for the same attempt;
// a failed attempt is forgotten, so the next request tries again (a chunk that could not be
// fetched while the phone was offline may arrive later).

export interface Once<A extends unknown[], T> {
  /**
   * The value, made by the first call (and by the first call after a failure). Arguments
   * reach the maker only on the call that starts an attempt; later calls get its result.
   */
  load(...args: A): Promise<T>;
  /** The value once made; undefined until then. */
  readonly value: T | undefined;
  /** Forgets the value and any attempt under way, or puts `value` in its place. */
  reset(value?: T): void;
}

export function once<A extends unknown[], T>(make: (...args: A) => Promise<T>): Once<A, T> {
  let value: T | undefined;
  let attempt: Promise<T> | null = null;
  return {
    load(...args) {
      if (attempt) return attempt;
      const current: Promise<T> = new Promise<T>((resolve) => resolve(make(...args))).then(
        (made) => {
          if (attempt === current) value = made;
          return made;
        },
        (error: unknown) => {
          if (attempt === current) attempt = null;
          throw error;
        },
      );
      attempt = current;
      return current;
    },
    get value() {
      return value;
    },
    reset(replacement) {
      value = replacement;
      attempt = replacement === undefined ? null : Promise.resolve(replacement);
    },
  };
}
