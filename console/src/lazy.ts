import { useEffect, useState } from 'preact/hooks';

/** A chunk loaded on demand, kept once it is in. */
export interface Lazy<T> {
  /** The module, once loaded. */
  readonly value: T | undefined;
  /** Loads it (once; again after a failed load). */
  load(): Promise<T>;
  /** Takes the module as loaded: a build that has it at hand (the server's) renders without waiting. */
  provide(module: T): void;
}

export function lazy<T>(importer: () => Promise<T>): Lazy<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    get value() {
      return value;
    },
    load() {
      pending ??= importer().then(
        (module) => (value = module),
        (error: unknown) => {
          // A phone that lost its connection for a moment gets the chunk on the next try.
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
    provide(module) {
      value = module;
      pending = Promise.resolve(module);
    },
  };
}

/** The module of `chunk` for a render: at once when it is in, else after its load (or `failed`). */
export function useLazy<T>(chunk: Lazy<T>): { value: T | undefined; failed: boolean } {
  const [value, setValue] = useState<T | undefined>(() => chunk.value);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    if (value) return;
    let alive = true;
    chunk.load().then(
      (module) => alive && setValue(() => module),
      () => alive && setFailed(true),
    );
    return () => {
      alive = false;
    };
  }, [chunk, value]);
  return { value, failed };
}
