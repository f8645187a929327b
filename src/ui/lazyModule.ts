// Code that the first screens do not need is loaded on first use: on the web each `import()` is
// a script file of its own beside the page, fetched when asked for. A loaded module is kept, so
// every later use renders at once; a failed load is forgotten, so asking again fetches anew.
import { useCallback, useEffect, useState } from 'react';

export interface LazyModule<M> {
  /** The module once it has loaded, else undefined. */
  readonly loaded: M | undefined;
  /** Loads the module (once; again after a failure). */
  load(): Promise<M>;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let loaded: M | undefined;
  let pending: Promise<M> | null = null;
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      pending ??= importer().then(
        (module) => {
          loaded = module;
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
  };
}

export interface LazyModuleState<M> {
  module: M | undefined;
  /** Why the last load failed, while no new one runs. */
  error: unknown;
  retry: () => void;
}

/** The module of `lazy`, loading it as soon as `wanted` is true. */
export function useLazyModule<M>(lazy: LazyModule<M>, wanted: boolean): LazyModuleState<M> {
  const [module, setModule] = useState(() => lazy.loaded);
  const [error, setError] = useState<unknown>(undefined);
  const [attempt, setAttempt] = useState(0);
  // A failure belongs to one opening: shown again, the part tries anew.
  const [wasWanted, setWasWanted] = useState(wanted);
  if (wanted !== wasWanted) {
    setWasWanted(wanted);
    if (!wanted) setError(undefined);
  }

  useEffect(() => {
    if (!wanted || module !== undefined) return;
    let current = true;
    lazy.load().then(
      (loaded) => {
        if (current) setModule(() => loaded);
      },
      (failure: unknown) => {
        if (current) setError(() => failure ?? new Error('load failed'));
      },
    );
    return () => {
      current = false;
    };
  }, [lazy, wanted, module, attempt]);

  const retry = useCallback(() => {
    setError(undefined);
    setAttempt((n) => n + 1);
  }, []);

  return { module, error, retry };
}
