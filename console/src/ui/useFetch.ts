import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { useLatest } from './useLatest';

export interface Fetched<T> {
  data: T | undefined;
  error: string | undefined;
  /** A load is under way (a quiet one too). */
  loading: boolean;
  /**
   * Asks again. A quiet reload (after a live event, or after one's own change) keeps the error shown
   * as it is, and a failure of it is not shown: what is on screen stays.
   */
  reload: (quiet?: boolean) => void;
  /** Shows an answer got another way (a change's own answer); the load under way, if any, is dropped. */
  set: (data: T) => void;
}

export interface FetchOptions<T> {
  /** Keeps the last answer on screen while a new key loads, instead of clearing it. */
  keep?: boolean;
  /** Told of each loaded answer just before it is shown (not of `set`), with whether its load was quiet. */
  onAnswer?: (answer: T, quiet: boolean) => void;
}

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/**
 * One answer for what the page shows now, named by `key`: a new key loads again. Every load runs with
 * its own AbortController, aborted when a newer load starts, the key changes or the page goes; the
 * answer or failure of a load that is no longer the latest is dropped, however late it comes, so a
 * slow answer to an older question never replaces the newer one. `load` returning undefined means
 * there is nothing to ask for (no data, not loading).
 */
export function useFetch<T>(
  key: string | number | undefined,
  load: (signal: AbortSignal, quiet: boolean) => Promise<T> | undefined,
  options: FetchOptions<T> = {},
): Fetched<T> {
  const [data, setData] = useState<T | undefined>();
  const [error, setError] = useState<string | undefined>();
  const [loading, setLoading] = useState(true);
  const loadRef = useLatest(load);
  const optionsRef = useLatest(options);
  /** The latest load, until it has settled or was dropped. */
  const latestRef = useRef<{ controller: AbortController; quiet: boolean } | undefined>(undefined);

  const drop = useCallback(() => {
    latestRef.current?.controller.abort();
    latestRef.current = undefined;
  }, []);

  const run = useCallback(
    (asQuiet: boolean) => {
      // A quiet reload that takes over from a load the reader is waiting for is not quiet: its
      // failure is the answer they wait for.
      const quiet = asQuiet && latestRef.current?.quiet !== false;
      drop();
      if (!quiet) setError(undefined);
      const controller = new AbortController();
      const asked = loadRef.current(controller.signal, quiet);
      if (asked === undefined) {
        setLoading(false);
        return;
      }
      const mine = { controller, quiet };
      latestRef.current = mine;
      setLoading(true);
      asked.then(
        (answer) => {
          if (latestRef.current !== mine) return;
          latestRef.current = undefined;
          optionsRef.current.onAnswer?.(answer, quiet);
          setData(answer);
          setError(undefined);
          setLoading(false);
        },
        (e: unknown) => {
          if (latestRef.current !== mine) return;
          latestRef.current = undefined;
          setLoading(false);
          if (!quiet) setError(message(e));
        },
      );
    },
    [drop, loadRef, optionsRef],
  );

  useEffect(() => {
    if (!optionsRef.current.keep) setData(undefined);
    run(false);
    return drop;
  }, [key, run, drop, optionsRef]);

  const reload = useCallback((quiet = false) => run(quiet), [run]);
  const set = useCallback(
    (answer: T) => {
      drop();
      setData(answer);
      setError(undefined);
      setLoading(false);
    },
    [drop],
  );

  return { data, error, loading, reload, set };
}
