// The splash shows no text, so without a nudge the app's fonts would only be fetched when the first screen
// after it draws its text, and that screen would show a fallback face first and then jump to the real one.
const WARM_AFTER_LOAD_MS = 1000;
const FACES = ['400 14px akrobat', '700 14px akrobat', '14px Akrobat-Bold'] as const;

/**
 * Loads the app's fonts in the background a while after the page has loaded (well within the splash's four
 * seconds), so they do not compete with what the splash itself needs and are there when the next screen
 * draws its text.
 */
export function warmFonts(): void {
  const fonts = typeof document === 'undefined' ? undefined : document.fonts;
  if (!fonts || typeof fonts.load !== 'function') return;
  // "Akrobat-Bold" is the bold file again under its own name: asked for only once the bold face is in,
  // it comes from the cache instead of a second download of the same file.
  const [regular, bold, boldFamily] = FACES;
  const load = () => {
    void Promise.all([fonts.load(regular), fonts.load(bold)])
      .then(() => fonts.load(boldFamily))
      .catch(() => undefined);
  };
  const later = () => setTimeout(load, WARM_AFTER_LOAD_MS);
  if (document.readyState === 'complete') later();
  else window.addEventListener('load', later, { once: true });
}
