import type { ComponentChildren } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import './network-image.css';

export type ImageFit = 'fill' | 'cover' | 'contain';
type Phase = 'loading' | 'loaded' | 'error';

export interface NetworkImageProps {
  src: string;
  /** Empty (the default) marks the image as decorative. */
  alt?: string;
  /** Shown while the image loads; fades out as the image fades in. */
  placeholder?: string;
  fit?: ImageFit;
  loading?: 'lazy' | 'eager';
  /** Whether a failed image shows the broken-image icon (default true). */
  onErrorIcon?: boolean;
  /** Shown centred while the image loads (a progress indicator, say). */
  loadingIndicator?: ComponentChildren;
  className?: string;
  /** Corner radius in CSS pixels. */
  radius?: number;
  /** Intrinsic size hints; the box itself always takes its size from its parent or `className`. */
  width?: number;
  height?: number;
}

/**
 * An image from the backend. It fills the box its parent gives it, so loading never moves the layout.
 * The browser's HTTP cache (and the service worker's image store) keep it, since the address is stable.
 */
export function NetworkImage(props: NetworkImageProps) {
  // A new address is a new image: start over instead of carrying the old image's phase.
  return <NetworkImageBox key={props.src} {...props} />;
}

function NetworkImageBox({
  src,
  alt = '',
  placeholder,
  fit = 'fill',
  loading = 'lazy',
  onErrorIcon = true,
  loadingIndicator,
  className,
  radius,
  width,
  height,
}: NetworkImageProps) {
  const [phase, setPhase] = useState<Phase>('loading');
  // An image already in the memory cache is complete before the first paint: show it at once, as a
  // fade would only make a picture that is already there flicker.
  const [instant, setInstant] = useState(false);
  const imgRef = useRef<HTMLImageElement>(null);

  useLayoutEffect(() => {
    const el = imgRef.current;
    if (el?.complete && el.naturalWidth > 0) {
      setInstant(true);
      setPhase('loaded');
    }
  }, []);

  const classes = ['net-image', `net-image-${phase}`, `net-image-fit-${fit}`];
  if (instant) classes.push('net-image-instant');
  if (className) classes.push(className);
  const style = radius !== undefined ? { borderRadius: `${radius}px` } : undefined;

  return (
    <span class={classes.join(' ')} style={style} aria-busy={phase === 'loading' ? 'true' : undefined}>
      {placeholder !== undefined && !instant && phase !== 'error' && (
        <img class="net-image-placeholder" src={placeholder} alt="" aria-hidden="true" decoding="async" />
      )}
      {phase === 'loading' && loadingIndicator !== undefined && (
        <span class="net-image-indicator">{loadingIndicator}</span>
      )}
      {phase !== 'error' && (
        <img
          ref={imgRef}
          class="net-image-img"
          src={src}
          alt={alt}
          width={width}
          height={height}
          loading={loading}
          decoding="async"
          draggable={false}
          onLoad={() => setPhase('loaded')}
          onError={() => setPhase('error')}
        />
      )}
      {phase === 'error' && onErrorIcon && <BrokenImageIcon label={alt} />}
    </span>
  );
}

function BrokenImageIcon({ label }: { label: string }) {
  const name = label === '' ? 'Image not available' : `${label}: image not available`;
  return (
    <svg class="net-image-error" viewBox="0 0 24 24" role="img" aria-label={name}>
      <path d="M21 5v6.59l-3-3.01-4 4.01-4-4-4 4-3-3.01V5c0-1.1.9-2 2-2h14c1.1 0 2 .9 2 2zm-3 6.42 3 3.01V19c0 1.1-.9 2-2 2H5c-1.1 0-2-.9-2-2v-6.58l3 2.99 4-4 4 4 4-3.99z" />
    </svg>
  );
}
