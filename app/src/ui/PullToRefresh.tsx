import type { ComponentChildren } from 'preact';
import { useEffect, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { numberSetting } from '../framework/setting';
import './pull-to-refresh.css';

/** Finger travel down from the top of the list that asks for a refresh on release. */
export const PULL_THRESHOLD_PX = numberSetting(import.meta.env.VITE_PULL_REFRESH_PX, 96, 16);
/** Travel before the gesture decides whether it is a pull (down) or something else (sideways, up). */
const DECIDE_PX = 8;
/** The indicator follows the finger at this fraction of its travel... */
const FOLLOW = 0.5;
/** ...and comes down no further than this. */
const MAX_OFFSET_PX = 90;
/** Where the indicator rests while the refresh runs. */
const REST_OFFSET_PX = 56;
/** The indicator's own size: it starts just above the top edge. */
const SIZE_PX = 40;

export interface PullToRefreshProps {
  /** The element that scrolls: a pull starts only while it is at its very top. */
  scroller: (root: HTMLElement) => HTMLElement | null | undefined;
  /** Starts a refresh; `done` hides the indicator once the answer (or the failure) is in. */
  onRefresh: (done: () => void) => void;
  class?: string;
  children?: ComponentChildren;
}

interface Gesture {
  /** The pointer or touch that started it. */
  id: number;
  x0: number;
  y0: number;
  /** undefined until the first moves tell a pull from a sideways swipe or a scroll. */
  pulling: boolean | undefined;
  travel: number;
}

/**
 * Pull to refresh: a drag down from the top of the list brings down the usual circular indicator; let go
 * past the threshold and it spins until the refresh is done. A drag that starts while the list is scrolled
 * down, or that moves sideways first (a slider swipe) or up, is left to the list.
 */
export function PullToRefresh({ scroller, onRefresh, class: className, children }: PullToRefreshProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  const indicatorRef = useRef<HTMLDivElement>(null);
  const gestureRef = useRef<Gesture | undefined>(undefined);
  const [refreshing, setRefreshing] = useState(false);
  const busyRef = useRef(false);
  const latestRef = useRef({ scroller, onRefresh });
  useLayoutEffect(() => {
    latestRef.current = { scroller, onRefresh };
  });

  const place = (offset: number, progress: number) => {
    const el = indicatorRef.current;
    if (!el) return;
    el.style.transform = `translateY(${offset - SIZE_PX}px)`;
    const arc = el.firstElementChild as SVGElement | null;
    if (arc) arc.style.transform = `rotate(${Math.round(Math.min(progress, 1.5) * 270)}deg)`;
    el.style.opacity = String(Math.min(1, 0.3 + progress));
    el.classList.toggle('pull-armed', progress >= 1);
    el.hidden = offset <= 0;
  };

  useEffect(() => {
    const area = rootRef.current;
    if (!area) return;
    const atTop = () => (latestRef.current.scroller(area)?.scrollTop ?? 0) <= 0;

    const start = (id: number, x: number, y: number) => {
      gestureRef.current =
        busyRef.current || !atTop() ? undefined : { id, x0: x, y0: y, pulling: undefined, travel: 0 };
    };
    /** Returns true while the gesture is a pull, so the browser's own scroll is held back. */
    const move = (id: number, x: number, y: number): boolean => {
      const g = gestureRef.current;
      if (!g || g.id !== id) return false;
      const dx = x - g.x0;
      const dy = y - g.y0;
      if (g.pulling === undefined) {
        if (Math.abs(dx) < DECIDE_PX && Math.abs(dy) < DECIDE_PX) return false;
        g.pulling = dy > 0 && Math.abs(dy) > Math.abs(dx) && atTop();
        if (!g.pulling) {
          gestureRef.current = undefined;
          return false;
        }
        // A mouse pull is not a text selection.
        area.classList.add('pull-dragging');
        globalThis.getSelection?.()?.removeAllRanges();
      }
      g.travel = Math.max(0, dy);
      place(Math.min(MAX_OFFSET_PX, g.travel * FOLLOW), g.travel / PULL_THRESHOLD_PX);
      return true;
    };
    const end = (id: number, cancelled: boolean) => {
      const g = gestureRef.current;
      if (!g || g.id !== id) return;
      gestureRef.current = undefined;
      area.classList.remove('pull-dragging');
      if (!g.pulling) return;
      if (cancelled || g.travel < PULL_THRESHOLD_PX) {
        place(0, 0);
        return;
      }
      busyRef.current = true;
      place(REST_OFFSET_PX, 1);
      setRefreshing(true);
      let finished = false;
      latestRef.current.onRefresh(() => {
        if (finished) return;
        finished = true;
        busyRef.current = false;
        setRefreshing(false);
        place(0, 0);
      });
    };

    const onPointerDown = (e: PointerEvent) => {
      // Fingers come as touch events below: the browser cancels a finger's pointer once it scrolls.
      if (e.pointerType === 'touch' || !e.isPrimary || e.button !== 0) return;
      start(e.pointerId, e.clientX, e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType !== 'touch' && move(e.pointerId, e.clientX, e.clientY)) e.preventDefault();
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') end(e.pointerId, e.type === 'pointercancel');
    };
    const onTouchStart = (e: TouchEvent) => {
      const touch = e.touches.length === 1 ? e.touches[0] : undefined;
      if (touch) start(touch.identifier, touch.clientX, touch.clientY);
      else gestureRef.current = undefined;
    };
    const onTouchMove = (e: TouchEvent) => {
      const touch = e.touches[0];
      if (
        touch &&
        e.touches.length === 1 &&
        move(touch.identifier, touch.clientX, touch.clientY) &&
        e.cancelable
      )
        e.preventDefault();
    };
    const onTouchEnd = (e: TouchEvent) => {
      const touch = e.changedTouches[0];
      if (touch) end(touch.identifier, e.type === 'touchcancel');
    };

    area.addEventListener('pointerdown', onPointerDown);
    window.addEventListener('pointermove', onPointerMove);
    window.addEventListener('pointerup', onPointerUp);
    window.addEventListener('pointercancel', onPointerUp);
    area.addEventListener('touchstart', onTouchStart, { passive: true });
    area.addEventListener('touchmove', onTouchMove, { passive: false });
    area.addEventListener('touchend', onTouchEnd);
    area.addEventListener('touchcancel', onTouchEnd);
    return () => {
      area.removeEventListener('pointerdown', onPointerDown);
      window.removeEventListener('pointermove', onPointerMove);
      window.removeEventListener('pointerup', onPointerUp);
      window.removeEventListener('pointercancel', onPointerUp);
      area.removeEventListener('touchstart', onTouchStart);
      area.removeEventListener('touchmove', onTouchMove);
      area.removeEventListener('touchend', onTouchEnd);
      area.removeEventListener('touchcancel', onTouchEnd);
    };
  }, []);

  return (
    <div ref={rootRef} class={className ? `pull-area ${className}` : 'pull-area'}>
      {children}
      <div
        ref={indicatorRef}
        class={refreshing ? 'pull-indicator pull-refreshing' : 'pull-indicator'}
        role="progressbar"
        aria-label="Refreshing"
        aria-hidden={refreshing ? undefined : 'true'}
        hidden
      >
        <svg viewBox="0 0 24 24" aria-hidden="true">
          <circle cx="12" cy="12" r="8" />
        </svg>
      </div>
    </div>
  );
}
