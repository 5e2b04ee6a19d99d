/*
 * Three separate hooks: a list read by cursor, a debounced value and the document title. In the
 * list, a read from the top starts a new generation and replaces the items, while a further page
 * joins the current generation and is appended; answers of an older generation are ignored.
 */
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { useLatest } from './useLatest';

export interface Paged<T> {
  items: T[];
  loading: boolean;
  error: string | undefined;
  hasMore: boolean;
  more: () => void;
  reload: () => void;
}

/**
 * A list read page by page with the API's `before` cursor. `key` names the query: a new key starts
 * again from the top, and answers to an older key are dropped.
 */
export function usePaged<T, Extra = undefined>(
  key: string,
  fetchPage: (
    before: number | undefined,
  ) => Promise<{ items: T[]; nextBefore: number | null; extra?: Extra }>,
): Paged<T> & { extra: Extra | undefined } {
  const [items, setItems] = useState<T[]>([]);
  const [extra, setExtra] = useState<Extra | undefined>();
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | undefined>();
  const [next, setNext] = useState<number | null>(null);
  const generationRef = useRef(0);
  const fetchRef = useLatest(fetchPage);

  const run = useCallback(
    (before: number | undefined) => {
      // If a reload raises the number from 1 to 2 while a further page of generation 1 is out,
      // that page fails the check below and is not appended to the fresh list.
      const mine = before === undefined ? ++generationRef.current : generationRef.current;
      setLoading(true);
      setError(undefined);
      fetchRef.current(before).then(
        (page) => {
          if (mine !== generationRef.current) return;
          setItems((old) => (before === undefined ? page.items : [...old, ...page.items]));
          if (page.extra !== undefined) setExtra(page.extra);
          setNext(page.nextBefore);
          setLoading(false);
        },
        (e: unknown) => {
          if (mine !== generationRef.current) return;
          setError(e instanceof Error ? e.message : String(e));
          setLoading(false);
        },
      );
    },
    [fetchRef],
  );

  useEffect(() => {
    setItems([]);
    run(undefined);
  }, [key, run]);

  return {
    items,
    extra,
    loading,
    error,
    hasMore: next !== null,
    // A further page that fails leaves `next` as it was, so calling this again asks for the same
    // page.
    more: () => next !== null && !loading && run(next),
    reload: () => run(undefined),
  };
}

/** Waits for typing to pause before a value is used. */
export function useDebounced<T>(value: T, ms: number): T {
  const [settled, setSettled] = useState(value);
  useEffect(() => {
    const timer = setTimeout(() => setSettled(value), ms);
    // A new value cancels the timer of the one before: with 300 ms, values given at 0 and 200 ms
    // settle once, on the second, at about 500 ms.
    return () => clearTimeout(timer);
  }, [value, ms]);
  return settled;
}

export function useTitle(title: string): void {
  useEffect(() => {
    document.title = `${title} · Orvane Console`;
  }, [title]);
}
