import './jumping-dots.css';

export interface JumpingDotsProps {
  /** Given: announced as a progress indicator; absent: decorative. */
  label?: string;
  className?: string;
}

/**
 * Three dots that jump in turn (250 ms a jump, 8 px high) while something loads. The outer dots are the
 * container's pseudo-elements, so a grid full of loading tiles costs two elements per indicator.
 */
export function JumpingDots({ label, className }: JumpingDotsProps) {
  return (
    <span
      class={className ? `jumping-dots ${className}` : 'jumping-dots'}
      role={label === undefined ? undefined : 'progressbar'}
      aria-label={label}
      aria-hidden={label === undefined ? 'true' : undefined}
    >
      <span class="jumping-dot" />
    </span>
  );
}
