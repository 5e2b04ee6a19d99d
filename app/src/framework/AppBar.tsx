import type { ComponentChildren } from 'preact';

/** The white app bar the screens share: logo at the start, optional actions at the end. */
export function AppBar({ actions }: { actions?: ComponentChildren }) {
  return (
    <div class="app-bar">
      <img class="app-bar-logo" src="/assets/orvane_logo.png" alt="Orvane" width={115} height={50} />
      <div class="app-bar-actions">{actions}</div>
    </div>
  );
}
