import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Navigator, RouteEntry } from './navigator';

/** A modal dialog route: the page behind is dimmed; a tap outside or Escape closes it without an action. */
export function DialogHost({ route, navigator }: { route: RouteEntry; navigator: Navigator }) {
  const ref = useRef<HTMLDialogElement>(null);
  useLayoutEffect(() => {
    const dialog = ref.current;
    if (!dialog || dialog.open) return;
    if (typeof dialog.showModal === 'function') dialog.showModal();
    else dialog.setAttribute('open', '');
    const first = dialog.querySelector<HTMLElement>(
      'input, textarea, button, [tabindex]:not([tabindex="-1"])',
    );
    first?.focus();
  }, []);
  const spec = route.dialog;
  if (!spec) return null;
  return (
    <dialog
      ref={ref}
      class="modal"
      aria-label={spec.label}
      onCancel={(event) => {
        event.preventDefault();
        navigator.pop(route);
      }}
      onClick={(event) => {
        // The dialog element itself only receives clicks that land on its backdrop.
        if (event.target === ref.current) navigator.pop(route);
      }}
    >
      <div class="modal-content">{spec.render()}</div>
    </dialog>
  );
}
