import { useLayoutEffect, useRef } from 'preact/hooks';
import type { Navigator, RouteEntry } from './navigator';
import { SnackBarHost } from './SnackBarHost';

/** The page a dialog was opened over, when the dialog is the top route. */
function pageBeneath(navigator: Navigator, route: RouteEntry): RouteEntry | undefined {
  const index = navigator.stack.indexOf(route);
  if (index < 0 || index !== navigator.stack.length - 1) return undefined;
  for (let i = index - 1; i >= 0; i--) {
    const below = navigator.stack[i];
    if (below && below.kind !== 'dialog') return below;
  }
  return undefined;
}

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
  const content = route.dialog;
  if (!content) return null;
  // The page beneath is dimmed and inert under a modal dialog: its snack bars show again in the dialog's
  // top layer, so a message about the dialog's own input is read and seen.
  const beneath = pageBeneath(navigator, route);
  return (
    <dialog
      ref={ref}
      class="modal"
      aria-label={content.label}
      onCancel={(event) => {
        event.preventDefault();
        navigator.pop(route);
      }}
      onClick={(event) => {
        // The dialog element itself only receives clicks that land on its backdrop.
        if (event.target === ref.current) navigator.pop(route);
      }}
    >
      <div class="modal-content">{content.render()}</div>
      {beneath && <SnackBarHost queue={beneath.snacks} overDialog />}
    </dialog>
  );
}
