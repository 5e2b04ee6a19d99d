interface Platform {
  navigator: Navigator & { standalone?: boolean };
  matchMedia?: (query: string) => MediaQueryList;
}

/**
 * True for an app opened from the home screen of an iPhone or iPad: there the system shows no browser
 * bar and has no back gesture or button of its own, so the app's screens must offer the way back.
 */
export function lacksBackAction(platform: Platform = globalThis as unknown as Platform): boolean {
  const nav = platform.navigator;
  if (!nav) return false;
  if (nav.standalone === true) return true;
  // An iPad asks for the desktop site and says it is a Mac: one with a touch screen is an iPad.
  const apple =
    /iPhone|iPad|iPod/.test(nav.userAgent) || (/Macintosh/.test(nav.userAgent) && nav.maxTouchPoints > 1);
  return apple && platform.matchMedia?.('(display-mode: standalone)').matches === true;
}

/** `lacksBackAction` of this browser. */
export function needsBackArrow(): boolean {
  return lacksBackAction();
}
