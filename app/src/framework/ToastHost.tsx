/*
 * Draws the toast that Toast currently holds, redrawing each time its subscription calls back;
 * gravity 2 puts it at the top, any other value at the bottom.
 */
import { useEffect, useReducer } from 'preact/hooks';
import { Toast } from './toast';

/** The one toast of the app, above everything. */
export function ToastHost() {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const redraw = () => bump(undefined);
  useEffect(() => Toast.subscribe(redraw), []);
  const toast = Toast.current;
  return (
    <div class="toast-area" role="status" aria-live="polite">
      {toast && (
        <div key={toast.id} class={toast.gravity === 2 ? 'toast toast-top' : 'toast toast-bottom'}>
          {toast.message}
        </div>
      )}
    </div>
  );
}
