/** The loader overlay's content: a dark surface that swallows every touch, with a spinner in the middle. */
export function CustomProgressIndicator() {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  return (
    <div
      class="progress-overlay"
      onClick={swallow}
      onPointerDown={swallow}
      onTouchStart={swallow}
      role="status"
    >
      <span class="spinner" aria-hidden="true" />
      <span class="visually-hidden">Loading…</span>
    </div>
  );
}

/**
 * An indeterminate circular spinner (stroke width 4): the overlay's half ring, drawn as a picture so that the
 * splash's first frame already counts as content. index.html draws the same markup before the app runs.
 */
export function Spinner() {
  return (
    <svg
      class="spinner-ring"
      role="progressbar"
      aria-label="Loading"
      viewBox="0 0 36 36"
      width="36"
      height="36"
    >
      <circle cx="18" cy="18" r="16" />
    </svg>
  );
}
