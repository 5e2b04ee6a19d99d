import type { ComponentChildren } from 'preact';
import { useContext, useRef } from 'preact/hooks';
import { PageContext } from './pageContext';
import { needsBackArrow } from './platform';

/**
 * The device's back action as a button, on a page above another, where the platform has no back of its own
 * (an app installed on an iPhone); elsewhere nothing.
 */
export function BackArrow({ class: className }: { class?: string }) {
  const page = useContext(PageContext);
  // Whether the page was opened above another, as it was first drawn: it keeps its arrow while it closes.
  const above = useRef<boolean | undefined>(undefined);
  above.current ??= page !== undefined && page.navigator.stack.indexOf(page.route) > 0;
  if (!page || !above.current || !needsBackArrow()) return null;
  return (
    <button
      type="button"
      class={className ? `icon-button app-bar-back ${className}` : 'icon-button app-bar-back'}
      aria-label="Back"
      onClick={() => {
        if (page.navigator.top === page.route) void page.navigator.back();
      }}
    >
      <svg class="icon" viewBox="0 0 24 24" aria-hidden="true">
        <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
      </svg>
    </button>
  );
}

/** The white app bar the screens share: logo at the start, optional actions at the end. */
export function AppBar({ actions }: { actions?: ComponentChildren }) {
  return (
    <div class="app-bar">
      <BackArrow />
      <img class="app-bar-logo" src="/assets/orvane_logo.png" alt="Orvane" width={115} height={50} />
      <div class="app-bar-actions">{actions}</div>
    </div>
  );
}
