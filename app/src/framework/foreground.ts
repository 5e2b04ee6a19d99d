import { numberSetting } from './setting';

/** Hidden at least this long, a screen that shows backend data asks for it again when the app comes back. */
export const FOREGROUND_REFRESH_MS = numberSetting(import.meta.env.VITE_FOREGROUND_REFRESH_MS, 30_000);

/**
 * Calls `action` each time the app comes back to the foreground after having been hidden for at least
 * `minHiddenMs`. Returns the function that stops watching.
 */
export function onForeground(minHiddenMs: number, action: () => void): () => void {
  if (typeof document === 'undefined') return () => undefined;
  let hiddenAt: number | undefined = document.visibilityState === 'hidden' ? Date.now() : undefined;
  const changed = () => {
    if (document.visibilityState === 'hidden') {
      hiddenAt ??= Date.now();
      return;
    }
    if (hiddenAt === undefined) return;
    const away = Date.now() - hiddenAt;
    hiddenAt = undefined;
    if (away >= minHiddenMs) action();
  };
  document.addEventListener('visibilitychange', changed);
  return () => document.removeEventListener('visibilitychange', changed);
}
