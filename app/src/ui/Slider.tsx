import { useCallback, useEffect, useId, useLayoutEffect, useRef, useState } from 'preact/hooks';
import { NetworkImage, type ImageFit } from './NetworkImage';
import './slider.css';

/** Fast out, slow in. */
export const SLIDER_EASING = 'cubic-bezier(0.4, 0, 0.2, 1)';

export interface SliderProps {
  /** Image addresses, in order. */
  images: string[];
  /** CSS height of the slider, e.g. 'calc(var(--app-height) / 3)'. */
  height: string;
  /** Time from one automatic move to the next. */
  intervalMs: number;
  /** Duration of one move. */
  moveMs: number;
  /** Diameter of a position dot; the current one grows to twice this. */
  dotSize?: number;
  /** Distance between the centres of neighbouring dots. */
  dotSpacing?: number;
  /** 'home': dots on a half-transparent dark strip with rounded bottom corners; 'status': dots alone. */
  stripStyle?: 'home' | 'status';
  /** Accessible name of the slider. */
  label?: string;
  /** Shown in each slide while its image loads. */
  placeholder?: string;
  fit?: ImageFit;
  /** Corner radius of each image. */
  radius?: number;
  className?: string;
}

// A swipe counts when it travels this share of the width, or is a quick flick.
const SWIPE_SHARE = 0.15;
const FLICK_PX_PER_MS = 0.4;

/**
 * An auto-playing image slider. With more than one image the track holds a copy of the last image before
 * the first and a copy of the first after the last, so every move (the wrap from last to first included)
 * slides towards its neighbour; once a move onto a copy has ended the track jumps to the real image.
 * All timing runs on setTimeout/setInterval, so fake timers drive it in tests.
 */
export function Slider({
  images,
  height,
  intervalMs,
  moveMs,
  dotSize = 4,
  dotSpacing = 15,
  stripStyle = 'home',
  label = 'Image slider',
  placeholder = '/assets/placehold.png',
  fit = 'fill',
  radius = 8,
  className,
}: SliderProps) {
  const n = images.length;
  const looping = n > 1;
  const [current, setCurrent] = useState(0);
  const trackRef = useRef<HTMLDivElement>(null);
  const rootRef = useRef<HTMLDivElement>(null);
  /** Track position in slides, copies included (1 is the first real image when looping). */
  const posRef = useRef(looping ? 1 : 0);
  const settleTimerRef = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const autoTimerRef = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const dragRef = useRef<{ id: number; x0: number; t0: number; dx: number; width: number } | undefined>(
    undefined,
  );
  const pausedRef = useRef({ hidden: false, focus: false, drag: false });
  // The first frame shows only the first image; the others (and the loop's copies) are filled in once it
  // is on screen, well before the first move, so opening a screen does not wait for pictures out of view.
  const [filled, setFilled] = useState(false);
  useEffect(() => setFilled(true), []);

  const place = useCallback(
    (p: number, animated: boolean, offsetPx = 0) => {
      const el = trackRef.current;
      posRef.current = p;
      if (!el) return;
      el.style.transition = animated ? `transform ${moveMs}ms ${SLIDER_EASING}` : 'none';
      el.style.transform =
        offsetPx === 0
          ? `translate3d(${-p * 100}%, 0, 0)`
          : `translate3d(calc(${-p * 100}% + ${offsetPx}px), 0, 0)`;
      el.dataset['position'] = String(p);
    },
    [moveMs],
  );

  /** Ends a pending jump off a copy now, so the next move starts from the real image. */
  const settle = useCallback(() => {
    if (settleTimerRef.current === undefined) return;
    clearTimeout(settleTimerRef.current);
    settleTimerRef.current = undefined;
    if (posRef.current === 0) place(n, false);
    else if (posRef.current === n + 1) place(1, false);
    // Commit the jump before a following animated move, or the browser would animate from the copy.
    void trackRef.current?.offsetWidth;
  }, [n, place]);

  /** Moves to track position p (copies included) with the move's duration and curve. */
  const moveTo = useCallback(
    (p: number) => {
      if (!looping) return;
      settle();
      place(p, true);
      setCurrent((((p - 1) % n) + n) % n);
      if (p === 0 || p === n + 1) {
        settleTimerRef.current = setTimeout(() => {
          settleTimerRef.current = undefined;
          place(p === 0 ? n : 1, false);
        }, moveMs);
      }
    },
    [looping, n, moveMs, place, settle],
  );

  const stopAuto = useCallback(() => {
    if (autoTimerRef.current !== undefined) clearInterval(autoTimerRef.current);
    autoTimerRef.current = undefined;
  }, []);

  /** (Re)starts the cycle, so a manual move gets a whole interval before the next automatic one. */
  const startAuto = useCallback(() => {
    stopAuto();
    const p = pausedRef.current;
    if (!looping || p.hidden || p.focus || p.drag) return;
    autoTimerRef.current = setInterval(() => {
      settle();
      moveTo(posRef.current + 1);
    }, intervalMs);
  }, [looping, intervalMs, moveTo, settle, stopAuto]);

  // A new set of images starts again at the first one.
  const imagesKey = images.join('\n');
  useLayoutEffect(() => {
    if (settleTimerRef.current !== undefined) clearTimeout(settleTimerRef.current);
    settleTimerRef.current = undefined;
    place(looping ? 1 : 0, false);
    setCurrent(0);
  }, [imagesKey, looping, place]);

  useEffect(() => {
    const onVisibility = () => {
      pausedRef.current.hidden = document.visibilityState === 'hidden';
      startAuto();
    };
    pausedRef.current.hidden = document.visibilityState === 'hidden';
    document.addEventListener('visibilitychange', onVisibility);
    startAuto();
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      stopAuto();
      if (settleTimerRef.current !== undefined) clearTimeout(settleTimerRef.current);
      settleTimerRef.current = undefined;
    };
  }, [imagesKey, startAuto, stopAuto]);

  // Keyboard users get a still slider while they are inside it (a moving target is hard to operate).
  const onFocusIn = (e: FocusEvent) => {
    const target = e.target as Element | null;
    pausedRef.current.focus = target?.matches?.(':focus-visible') === true;
    startAuto();
  };
  const onFocusOut = (e: FocusEvent) => {
    if (rootRef.current?.contains(e.relatedTarget as Node | null)) return;
    pausedRef.current.focus = false;
    startAuto();
  };

  const onPointerDown = (e: PointerEvent) => {
    if (!looping || !e.isPrimary || (e.pointerType === 'mouse' && e.button !== 0)) return;
    settle();
    const width = (e.currentTarget as HTMLElement).clientWidth || 1;
    dragRef.current = { id: e.pointerId, x0: e.clientX, t0: e.timeStamp, dx: 0, width };
    (e.currentTarget as HTMLElement).setPointerCapture?.(e.pointerId);
    pausedRef.current.drag = true;
    stopAuto();
  };
  const onPointerMove = (e: PointerEvent) => {
    const d = dragRef.current;
    if (!d || d.id !== e.pointerId) return;
    d.dx = e.clientX - d.x0;
    place(posRef.current, false, d.dx);
  };
  const endDrag = (e: PointerEvent, cancelled: boolean) => {
    const d = dragRef.current;
    if (!d || d.id !== e.pointerId) return;
    dragRef.current = undefined;
    pausedRef.current.drag = false;
    const dx = cancelled ? 0 : e.clientX - d.x0;
    const speed = Math.abs(dx) / Math.max(1, e.timeStamp - d.t0);
    const far = Math.abs(dx) >= d.width * SWIPE_SHARE || (Math.abs(dx) > 10 && speed >= FLICK_PX_PER_MS);
    if (far) moveTo(posRef.current + (dx < 0 ? 1 : -1));
    else place(posRef.current, true);
    startAuto();
  };

  const goToDot = (i: number) => {
    if (i !== current) moveTo(i + 1);
    startAuto();
  };

  // The dots are too close together to be separate controls for everyone; the carousel itself takes
  // the arrow keys, so keyboard and switch users move through the images from one stop.
  const onKeyDown = (e: KeyboardEvent) => {
    if (!looping || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    e.preventDefault();
    settle();
    moveTo(posRef.current + (e.key === 'ArrowRight' ? 1 : -1));
    startAuto();
  };
  const describedBy = useId();

  const slides = looping ? [images[n - 1] as string, ...images, images[0] as string] : images;
  const rootClass = ['slider', `slider-strip-${stripStyle}`];
  if (className) rootClass.push(className);

  return (
    <div
      ref={rootRef}
      class={rootClass.join(' ')}
      style={{ height }}
      role="region"
      aria-roledescription="carousel"
      aria-label={label}
      aria-describedby={looping ? describedBy : undefined}
      tabIndex={looping ? 0 : undefined}
      onKeyDown={onKeyDown}
      data-current={current}
      onFocusIn={onFocusIn}
      onFocusOut={onFocusOut}
    >
      <div
        class="slider-viewport"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(e) => endDrag(e, false)}
        onPointerCancel={(e) => endDrag(e, true)}
      >
        <div ref={trackRef} class="slider-track" aria-live="off">
          {slides.map((src, i) => {
            const copy = looping && (i === 0 || i === n + 1);
            const real = looping ? (i - 1 + n) % n : i;
            return (
              <div
                key={`${i}:${src}`}
                class="slider-slide"
                role={copy ? undefined : 'group'}
                aria-roledescription={copy ? undefined : 'slide'}
                aria-label={copy ? undefined : `${real + 1} of ${n}`}
                aria-hidden={copy || real !== current ? 'true' : undefined}
              >
                {(filled || (real === 0 && !copy)) && (
                  <NetworkImage
                    src={src}
                    placeholder={placeholder}
                    fit={fit}
                    radius={radius}
                    loading={real === 0 && !copy ? 'eager' : 'lazy'}
                  />
                )}
              </div>
            );
          })}
        </div>
      </div>
      {looping && (
        <span id={describedBy} class="visually-hidden">
          {`Image ${current + 1} of ${n}. The arrow keys change the image.`}
        </span>
      )}
      {n > 0 && (
        <div
          class="slider-strip"
          style={{ '--dot': `${dotSize}px`, '--dot-gap': `${dotSpacing}px`, '--move': `${moveMs}ms` }}
        >
          {looping ? (
            images.map((_, i) => (
              <span
                key={i}
                class={i === current ? 'slider-dot slider-dot-current' : 'slider-dot'}
                aria-hidden="true"
                data-dot={i}
                onClick={() => goToDot(i)}
              />
            ))
          ) : (
            <span class="slider-dot slider-dot-current" aria-hidden="true" />
          )}
        </div>
      )}
    </div>
  );
}
