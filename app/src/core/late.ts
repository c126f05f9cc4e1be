// Operations that features built on top of the shell provide once they are
// loaded. Earlier modules call them through here, so they never import the
// later ones; a missing operation is simply skipped. The features load just
// after the first view: while they are loading, a call of a missing operation
// waits for them and then runs the operation they provided.

/**
 * The operations, by name. Empty here: each module that provides operations
 * declares them beside its `provide` calls, merging into this interface
 * (`declare module '../core/late' { interface LateOps { … } }`), so the ground
 * floor names none of the features above it.
 */
export interface LateOps {}

const ops: Partial<LateOps> = {};
let loading: Promise<boolean> | null = null;

/** The features are loading: calls of missing operations wait for `done`. */
export function whileLoading(done: Promise<unknown>): void {
  const mine: Promise<boolean> = done
    .then(
      () => true,
      (err) => {
        console.warn('features failed to load', err);
        return false;
      },
    )
    .finally(() => {
      if (loading === mine) loading = null;
    });
  loading = mine;
}

/**
 * Runs `fn` once the features are in (or failed to load: `loaded` says which);
 * false, and nothing runs, when nothing is loading.
 */
export function afterLoading(fn: (loaded: boolean) => void): boolean {
  if (!loading) return false;
  void loading.then(fn);
  return true;
}

export function provide<K extends keyof LateOps>(name: K, fn: LateOps[K]): void {
  ops[name] = fn;
}

/** Calls the operation when it is present; failures are contained. */
export function call<K extends keyof LateOps>(name: K, ...args: Parameters<LateOps[K]>): ReturnType<LateOps[K]> | undefined {
  const fn = ops[name] as ((...a: Parameters<LateOps[K]>) => ReturnType<LateOps[K]>) | undefined;
  if (!fn) {
    // Called again once loaded; by then nothing is loading, so a still missing one is skipped.
    afterLoading(() => call(name, ...args));
    return undefined;
  }
  try {
    return fn(...args);
  } catch (err) {
    console.warn(`${String(name)} failed`, err);
    return undefined;
  }
}

/** The operation itself, for callers that must know whether it failed. */
export function get<K extends keyof LateOps>(name: K): LateOps[K] | undefined {
  return ops[name];
}
