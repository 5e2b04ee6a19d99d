/**
 * Asks for portrait and waits for the answer, yes or no. Browsers grant the lock only to installed or
 * full-screen apps; elsewhere the layout itself stays portrait. A browser that never answers does not
 * keep the app from starting.
 */
export async function lockPortrait(timeoutMs = 1000): Promise<boolean> {
  const orientation = globalThis.screen?.orientation as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  if (!orientation?.lock) return false;
  const answer = orientation.lock('portrait').then(
    () => true,
    () => false,
  );
  const noAnswer = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), timeoutMs));
  return Promise.race([answer, noAnswer]);
}
