/*
 * Draws the queue's current message and redraws whenever the queue notifies; order and timing
 * belong to the queue, so a page and the dialog over it can show the same queue at once.
 */
import { useEffect, useReducer } from 'preact/hooks';
import type { SnackQueue } from './SnackQueue';

/** Shows the snack bar of one page frame, announced to assistive technology. */
export function SnackBarHost({ queue, overDialog = false }: { queue: SnackQueue; overDialog?: boolean }) {
  // The number is never read: a new value on each bump is what makes Preact redraw.
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);
  useEffect(() => queue.subscribe(redraw), [queue]);
  const current = queue.current;
  return (
    <div
      class={overDialog ? 'snack-area snack-area-over-dialog' : 'snack-area'}
      role="status"
      aria-live="polite"
    >
      {current && (
        <div class="snack-bar" key={current.id}>
          {current.text}
        </div>
      )}
    </div>
  );
}
