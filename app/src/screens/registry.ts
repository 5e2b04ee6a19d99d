import type { Screen } from '../framework/screen';

/** The app's screens, by what they are opened with. */
export interface ScreenFactories {
  login(page: string): Screen;
  signup(): Screen;
  home(): Screen;
  services(mid: string): Screen;
  address(sname: string, sid: string): Screen;
  map(): Screen;
  status(): Screen;
  feedbacks(service: string, sid: string, id: string): Screen;
}

let provided: ScreenFactories | undefined;

/** Called once by screens/index.ts, which knows every screen's module. */
export function provideScreens(factories: ScreenFactories): void {
  provided = factories;
}

function factories(): ScreenFactories {
  if (!provided) throw new Error('no screens yet: screens/index.ts provides them when it loads');
  return provided;
}

/**
 * How one screen opens another. The screens import this and not screens/index.ts, which imports them
 * (the first ones at once, the others when first opened): a screen's module never depends on its own.
 */
export const Screens: ScreenFactories = {
  login: (page) => factories().login(page),
  signup: () => factories().signup(),
  home: () => factories().home(),
  services: (mid) => factories().services(mid),
  address: (sname, sid) => factories().address(sname, sid),
  map: () => factories().map(),
  status: () => factories().status(),
  feedbacks: (service, sid, id) => factories().feedbacks(service, sid, id),
};
