import { LazyScreen } from '../framework/screen';
import { Login } from './Login';
import { provideScreens, type ScreenFactories } from './registry';

// Every screen but the first ones loads its code when first opened; the splash prefetches the likely next.
const loadHome = () => import('./Home');
const loadSignup = () => import('./Signup');
const loadServices = () => import('./Services');
const loadAddress = () => import('./Address');
const loadMapPage = () => import('./MapPage');
const loadStatus = () => import('./Status');
const loadFeedbacks = () => import('./Feedbacks');

/** The app's screens, by what they are opened with; the screens reach them through ./registry. */
export const Screens: ScreenFactories = {
  login: (page) => new Login(page),
  signup: () => new LazyScreen(() => loadSignup().then((m) => new m.Signup())),
  home: () => new LazyScreen(() => loadHome().then((m) => new m.Home())),
  services: (mid) => new LazyScreen(() => loadServices().then((m) => new m.Services(mid))),
  address: (sname, sid) => new LazyScreen(() => loadAddress().then((m) => new m.Address(sname, sid))),
  map: () => new LazyScreen(() => loadMapPage().then((m) => new m.MapPage())),
  status: () => new LazyScreen(() => loadStatus().then((m) => new m.Status())),
  feedbacks: (service, sid, id) =>
    new LazyScreen(() => loadFeedbacks().then((m) => new m.Feedbacks(service, sid, id))),
};
provideScreens(Screens);

/** Fetches the code of the screens a customer meets next while the splash is showing. */
export function prefetchSignedInScreens(): void {
  const ignore = () => undefined;
  void loadHome().catch(ignore);
  void loadServices().catch(ignore);
}
