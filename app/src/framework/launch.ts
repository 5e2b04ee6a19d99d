/** A screen the app may be asked to open on start, above the home screen: the status list. */
export type LaunchTarget = 'status';

let target: LaunchTarget | undefined;

/**
 * Reads the address the app was opened at: "/?status" (a notification's tap) asks for the status list.
 * The word is then taken off the address, so a reload starts as usual.
 */
export function readLaunchAddress(win: Window = window): void {
  const params = new URLSearchParams(win.location.search);
  if (!params.has('status')) return;
  target = 'status';
  params.delete('status');
  const rest = params.toString();
  win.history.replaceState(
    win.history.state,
    '',
    `${win.location.pathname}${rest ? `?${rest}` : ''}${win.location.hash}`,
  );
}

/** Asks for the target once the first screen opens (the app was already starting when asked). */
export function openOnStart(next: LaunchTarget): void {
  target = next;
}

/** The target asked for, once: the first screen after the splash takes it. */
export function takeLaunchTarget(): LaunchTarget | undefined {
  const taken = target;
  target = undefined;
  return taken;
}
