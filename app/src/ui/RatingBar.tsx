import { useRef, useState } from 'preact/hooks';
import './rating-bar.css';

export interface RatingBarProps {
  /** The rating shown, in stars (0 to `itemCount`). */
  rating: number;
  /** Called with a tapped star's number, a dragged value on release, or a keyboard step. */
  onRatingUpdate: (rating: number) => void;
  itemCount?: number;
  /** Width and height of one star, in CSS pixels. */
  itemSize?: number;
  /** Accessible name of the bar. */
  label?: string;
}

// Movement below this many pixels still counts as a tap; beyond it the gesture is a drag.
const TAP_SLOP_PX = 8;
const STAR_PATH = 'M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z';

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  dragging: boolean;
}

/** Halves only: what a drag that ends `fraction` stars from the start reports (0 at or left of the start). */
export function dragValue(fraction: number, itemCount: number): number {
  const halves = Math.ceil(fraction * 2 - 1e-9);
  return Math.min(itemCount, Math.max(0, halves / 2));
}

/** Five stars with half stars: a tap gives that star's number, a horizontal drag halves, arrows step by a half. */
export function RatingBar({
  rating,
  onRatingUpdate,
  itemCount = 5,
  itemSize = 40,
  label = 'Rating',
}: RatingBarProps) {
  const ref = useRef<HTMLDivElement>(null);
  const gestureRef = useRef<Gesture | null>(null);
  const [dragShown, setDragShown] = useState<number | null>(null);
  const shown = dragShown ?? rating;

  const starWidth = (box: DOMRect) => (box.width > 0 ? box.width / itemCount : itemSize);
  const starsFromStart = (clientX: number) => {
    const box = ref.current?.getBoundingClientRect();
    if (!box) return 0;
    return (clientX - box.left) / starWidth(box);
  };

  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 || gestureRef.current) return;
    gestureRef.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      dragging: false,
    };
    ref.current?.setPointerCapture?.(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent) => {
    const g = gestureRef.current;
    if (!g || g.pointerId !== event.pointerId) return;
    if (!g.dragging) {
      const dx = Math.abs(event.clientX - g.startX);
      const dy = Math.abs(event.clientY - g.startY);
      if (dx < TAP_SLOP_PX || dx < dy) return;
      g.dragging = true;
    }
    setDragShown(dragValue(starsFromStart(event.clientX), itemCount));
  };

  const onPointerUp = (event: PointerEvent) => {
    const g = gestureRef.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gestureRef.current = null;
    setDragShown(null);
    if (g.dragging) {
      onRatingUpdate(dragValue(starsFromStart(event.clientX), itemCount));
      return;
    }
    // A vertical swipe that never became a drag is a scroll of the page, not a tap.
    if (Math.abs(event.clientY - g.startY) >= TAP_SLOP_PX) return;
    const star = Math.floor(starsFromStart(g.startX)) + 1;
    onRatingUpdate(Math.min(itemCount, Math.max(1, star)));
  };

  const onPointerCancel = () => {
    gestureRef.current = null;
    setDragShown(null);
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // From a value between halves, a step lands on the neighbouring half in that direction.
    const up = Math.floor(rating * 2) / 2 + 0.5;
    const down = Math.ceil(rating * 2) / 2 - 0.5;
    const steps: Record<string, number> = {
      ArrowRight: up,
      ArrowUp: up,
      ArrowLeft: down,
      ArrowDown: down,
      Home: 0,
      End: itemCount,
    };
    const next = steps[event.key];
    if (next === undefined) return;
    event.preventDefault();
    const clamped = Math.min(itemCount, Math.max(0, next));
    if (clamped !== rating) onRatingUpdate(clamped);
  };

  const stars = [];
  for (let i = 0; i < itemCount; i++) {
    const fill = Math.min(1, Math.max(0, shown - i));
    const filled = fill >= 1 ? 100 : fill >= 0.5 ? 50 : 0;
    stars.push(
      <span class="rating-star" key={i} style={{ width: `${itemSize}px`, height: `${itemSize}px` }}>
        <svg class="rating-star-empty" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
          <path d={STAR_PATH} />
        </svg>
        <span class="rating-star-fill" style={{ width: `${filled}%` }}>
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" style={{ width: `${itemSize}px` }}>
            <path d={STAR_PATH} />
          </svg>
        </span>
      </span>,
    );
  }

  return (
    <div
      ref={ref}
      class="rating-bar"
      role="slider"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={itemCount}
      aria-valuenow={shown}
      aria-valuetext={`${shown} of ${itemCount} stars`}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onKeyDown={onKeyDown}
    >
      {stars}
    </div>
  );
}
