import { useLayoutEffect, useRef } from 'preact/hooks';

/**
 * A ref that holds the value of the latest drawing, for handlers and timers that outlive the drawing
 * they were made in. It is set once the drawing is committed, not while it runs, so a drawing that is
 * thrown away never leaves its values behind.
 */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  useLayoutEffect(() => {
    ref.current = value;
  });
  return ref;
}
