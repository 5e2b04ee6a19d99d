/*
 * Draws the small pieces that the console's pages share: badges, loading, error and empty states,
 * stars, titles, icons, a search field and a modal dialog. They keep no data of their own: values
 * come in as props, and clicks, typing and Escape go out through the caller's callbacks. `Dialog`
 * is the one with behaviour, as its effects bring the browser's <dialog> in line with the `open`
 * prop and look after the focus. Decorative drawings are hidden from screen readers, so the
 * meaning has to be carried by text or a label.
 */
import type { ComponentChildren } from 'preact';
import { useEffect, useId, useRef } from 'preact/hooks';
import type { Status } from '../api/types';
import { STATUS_LABEL, statusSlug } from '../format';
import { useLatest } from './useLatest';

export function StatusBadge({ status }: { status: Status }) {
  return <span class={`badge badge-${statusSlug(status)}`}>{STATUS_LABEL[status]}</span>;
}

/**
 * `role="status"` lets a screen reader announce the label without interrupting; the spinner itself
 * is hidden from it.
 */
export function Loading({ label = 'Loading…' }: { label?: string }) {
  return (
    <div class="loading" role="status">
      <span class="spinner" aria-hidden="true" />
      <span>{label}</span>
    </div>
  );
}

/**
 * `role="alert"` has the message read out at once. Without `onRetry` there is no button, which
 * suits errors that a new try cannot help.
 */
export function ErrorBox({ message, onRetry }: { message: string; onRetry?: () => void }) {
  return (
    <div class="error-box" role="alert">
      <p>{message}</p>
      {onRetry && (
        <button type="button" class="btn" onClick={onRetry}>
          Try again
        </button>
      )}
    </div>
  );
}

export function Empty({ title, children }: { title: string; children?: ComponentChildren }) {
  return (
    <div class="empty">
      <svg width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path
          fill="currentColor"
          d="M19 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm0 16H5v-3h3.56A3.99 3.99 0 0 0 12 18a3.99 3.99 0 0 0 3.44-2H19v3zm0-5h-4.99c0 1.1-.9 2-2 2s-2-.9-2-2H5V5h14v9z"
        />
      </svg>
      <p class="empty-title">{title}</p>
      {children && <div class="empty-text">{children}</div>}
    </div>
  );
}

const STAR = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

function StarRow() {
  return (
    <>
      {[0, 1, 2, 3, 4].map((i) => (
        <svg key={i} width="16" height="16" viewBox="0 0 24 24" focusable="false">
          <path fill="currentColor" d={STAR} />
        </svg>
      ))}
    </>
  );
}

/** Stars for a rating of 0 to 5 in halves, with the number for those who do not see them. */
export function Stars({ rating }: { rating: number }) {
  // Kept within 0 to 5 so that the filled row is never wider than the track: 4.5 fills 90%, and 7
  // counts as 5 and fills 100%.
  const clamped = Math.max(0, Math.min(5, rating));
  return (
    <span class="stars" role="img" aria-label={`${clamped} out of 5 stars`}>
      <span class="stars-track" aria-hidden="true">
        <StarRow />
        <span class="stars-fill" style={{ width: `${(clamped / 5) * 100}%` }}>
          <StarRow />
        </span>
      </span>
      <span class="stars-number" aria-hidden="true">
        {clamped.toFixed(1)}
      </span>
    </span>
  );
}

/** A page's title; it takes the focus after a move to the page, so a screen reader starts there. */
export function PageTitle({
  children,
  actions,
}: {
  children: ComponentChildren;
  actions?: ComponentChildren;
}) {
  // `tabIndex={-1}` lets code focus the heading without adding it to the Tab order. Nothing here
  // moves the focus: the code that does can find the heading by its id, so a page should hold only
  // one.
  return (
    <div class="page-head">
      <h1 tabIndex={-1} id="page-title">
        {children}
      </h1>
      {actions && <div class="page-actions">{actions}</div>}
    </div>
  );
}

/**
 * `open` belongs to the owner. `onClose` only asks for closing; the dialog stays until the owner
 * passes `open` as false.
 */
interface DialogProps {
  open: boolean;
  title: string;
  onClose: () => void;
  children: ComponentChildren;
  actions: ComponentChildren;
}

/**
 * A modal dialog on the platform's <dialog>: it keeps focus inside while open, closes on Escape,
 * and gives the focus back to whatever had it before.
 */
export function Dialog({ open, title, onClose, children, actions }: DialogProps) {
  const ref = useRef<HTMLDialogElement>(null);
  // A page may hold more than one dialog: each names itself by its own title.
  const titleId = useId();
  // What had the focus when the dialog opened; held from opening until the close event.
  const openerRef = useRef<Element | null>(null);
  const closeRef = useLatest(onClose);
  // Declared before the effect that opens the dialog, so on a first render with `open` already
  // true the listeners are in place before `showModal` runs.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    const onDialogClose = () => {
      const previous = openerRef.current;
      openerRef.current = null;
      // The opener may have left the page meanwhile, for example a button in a row that the
      // dialog's action removed; then the focus is left alone.
      if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    };
    // Escape: the owner decides (it closes by setting open to false).
    const onCancel = (event: Event) => {
      // Without this the browser would close the dialog while `open` stayed true. The effect below
      // runs only when `open` changes, so the two would stay out of step.
      event.preventDefault();
      closeRef.current();
    };
    dialog.addEventListener('close', onDialogClose);
    dialog.addEventListener('cancel', onCancel);
    return () => {
      dialog.removeEventListener('close', onDialogClose);
      dialog.removeEventListener('cancel', onCancel);
    };
  }, [closeRef]);
  // Comparing the prop with the element's own `open` means that neither call is made on a dialog
  // already in the wanted state.
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) {
      // Has to be read before `showModal`, which moves the focus into the dialog.
      openerRef.current = document.activeElement;
      dialog.showModal();
      // An element marked `data-autofocus` comes first, otherwise the first button in document
      // order. With neither, the focus stays where `showModal` put it.
      const first = dialog.querySelector<HTMLElement>('[data-autofocus]') ?? dialog.querySelector('button');
      first?.focus();
    } else if (!open && dialog.open) {
      // Fires the close event, whose listener above gives the focus back.
      dialog.close();
    }
  }, [open]);
  // The content is rendered while the dialog is closed too, so state inside `children` outlives a
  // close unless the owner removes it.
  return (
    <dialog ref={ref} class="dialog" aria-labelledby={titleId}>
      <h2 id={titleId}>{title}</h2>
      <div class="dialog-body">{children}</div>
      <div class="dialog-actions">{actions}</div>
    </dialog>
  );
}

/** The console's small inline icons (no icon font). */
const ICONS = {
  dispatch:
    'M19 4h-1V2h-2v2H8V2H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V6a2 2 0 0 0-2-2zm0 16H5V10h14v10zM7 12h5v5H7z',
  requests:
    'M19 3h-4.18C14.4 1.84 13.3 1 12 1s-2.4.84-2.82 2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2zm-7 0a1 1 0 1 1 0 2 1 1 0 0 1 0-2zm2 14H7v-2h7v2zm3-4H7v-2h10v2zm0-4H7V7h10v2z',
  customers:
    'M16 11c1.66 0 2.99-1.34 2.99-3S17.66 5 16 5s-3 1.34-3 3 1.34 3 3 3zm-8 0c1.66 0 2.99-1.34 2.99-3S9.66 5 8 5 5 6.34 5 8s1.34 3 3 3zm0 2c-2.33 0-7 1.17-7 3.5V19h14v-2.5C15 14.17 10.33 13 8 13zm8 0c-.29 0-.62.02-.97.05 1.16.84 1.97 1.97 1.97 3.45V19h6v-2.5c0-2.33-4.67-3.5-7-3.5z',
  feedback: 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z',
  catalogue:
    'M4 8h4V4H4v4zm6 12h4v-4h-4v4zm-6 0h4v-4H4v4zm0-6h4v-4H4v4zm6 0h4v-4h-4v4zm6-10v4h4V4h-4zm-6 4h4V4h-4v4zm6 6h4v-4h-4v4zm0 6h4v-4h-4v4z',
  staff:
    'M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4zm0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4z',
  audit:
    'M13 3a9 9 0 0 0-9 9H1l3.89 3.89.07.14L9 12H6c0-3.87 3.13-7 7-7s7 3.13 7 7-3.13 7-7 7c-1.93 0-3.68-.79-4.94-2.06l-1.42 1.42A8.95 8.95 0 0 0 13 21a9 9 0 0 0 0-18zm-1 5v5l4.28 2.54.72-1.21-3.5-2.08V8H12z',
  up: 'M7.41 15.41 12 10.83l4.59 4.58L18 14l-6-6-6 6z',
  down: 'M7.41 8.59 12 13.17l4.59-4.58L18 10l-6 6-6-6z',
  phone:
    'M6.62 10.79a15.05 15.05 0 0 0 6.59 6.59l2.2-2.2a1 1 0 0 1 1.02-.24c1.12.37 2.33.57 3.57.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1.02l-2.2 2.2z',
  search:
    'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z',
} as const;

/**
 * Hidden from screen readers, so a button that holds only an icon needs a label of its own. `name`
 * accepts just the keys of ICONS, so a misspelt one fails the type check.
 */
export function Icon({ name, size = 20 }: { name: keyof typeof ICONS; size?: number }) {
  return (
    <svg class="icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path fill="currentColor" d={ICONS[name]} />
    </svg>
  );
}

/** The labelled search field of a list's filter bar. */
export function SearchField({
  placeholder,
  value,
  onInput,
}: {
  placeholder: string;
  value: string;
  onInput: (value: string) => void;
}) {
  // The label wraps the input, which ties the word "Search" to it without an id. `onInput` gets
  // the text at every change, not only on Enter, so any delay before a request is up to the
  // caller.
  return (
    <label class="field field-search">
      <span class="field-label">Search</span>
      <span class="input-icon">
        <Icon name="search" size={18} />
        <input
          type="search"
          placeholder={placeholder}
          value={value}
          onInput={(e) => onInput(e.currentTarget.value)}
        />
      </span>
    </label>
  );
}
