/**
 * On a phone held sideways the app is drawn turned (see #app in the framework's styles), so the browser's
 * pointer coordinates run along other axes than the map's own. These helpers turn a pointer position into
 * the element's own coordinates, whatever rotation or scale the page applies to it.
 */

/** The 2x2 part of the transform on the turned app around `element`; undefined when nothing is turned. */
export function turnOf(element: Element): DOMMatrixReadOnly | undefined {
  const app = element.closest('#app');
  if (!app || typeof DOMMatrixReadOnly === 'undefined') return undefined;
  const transform = getComputedStyle(app).transform;
  if (!transform || transform === 'none') return undefined;
  const m = new DOMMatrixReadOnly(transform);
  if (m.a === 1 && m.b === 0 && m.c === 0 && m.d === 1) return undefined;
  return m;
}

/** A point in the element's own pixels (from its top left corner, before any turn) for a pointer position. */
export function localPoint(
  element: HTMLElement,
  turn: DOMMatrixReadOnly,
  clientX: number,
  clientY: number,
): { x: number; y: number } {
  const rect = element.getBoundingClientRect();
  const w = element.offsetWidth;
  const h = element.offsetHeight;
  // Where the element's own top left corner lands on the screen: the corners of its turned box span rect.
  const xs = [0, turn.a * w, turn.c * h, turn.a * w + turn.c * h];
  const ys = [0, turn.b * w, turn.d * h, turn.b * w + turn.d * h];
  const dx = clientX - (rect.left - Math.min(...xs));
  const dy = clientY - (rect.top - Math.min(...ys));
  const det = turn.a * turn.d - turn.b * turn.c;
  return {
    x: (turn.d * dx - turn.c * dy) / det - element.clientLeft,
    y: (-turn.b * dx + turn.a * dy) / det - element.clientTop,
  };
}

/** A movement on the screen as a movement along the element's own axes. */
export function localStep(turn: DOMMatrixReadOnly, dx: number, dy: number): { x: number; y: number } {
  const det = turn.a * turn.d - turn.b * turn.c;
  return { x: (turn.d * dx - turn.c * dy) / det, y: (-turn.b * dx + turn.a * dy) / det };
}
