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

/** An indeterminate circular spinner (stroke width 4). */
export function Spinner() {
  return <span class="spinner" role="progressbar" aria-label="Loading" />;
}
