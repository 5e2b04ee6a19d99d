import { LazyScreen, type Screen } from '../framework/screen';
import { Login } from './Login';

// Every screen but the first ones loads its code when first opened; the splash prefetches the likely next.
const loadHome = () => import('./Home');
const loadSignup = () => import('./Signup');
const loadServices = () => import('./Services');
const loadAddress = () => import('./Address');
const loadMapPage = () => import('./MapPage');
const loadStatus = () => import('./Status');
const loadFeedbacks = () => import('./Feedbacks');

/** The app's screens, by what they are opened with. */
export const Screens = {
  login: (page: string): Screen => new Login(page),
  signup: (): Screen => new LazyScreen(() => loadSignup().then((m) => new m.Signup())),
  home: (): Screen => new LazyScreen(() => loadHome().then((m) => new m.Home())),
  services: (mid: string): Screen => new LazyScreen(() => loadServices().then((m) => new m.Services(mid))),
  address: (sname: string, sid: string): Screen =>
    new LazyScreen(() => loadAddress().then((m) => new m.Address(sname, sid))),
  map: (): Screen => new LazyScreen(() => loadMapPage().then((m) => new m.MapPage())),
  status: (): Screen => new LazyScreen(() => loadStatus().then((m) => new m.Status())),
  feedbacks: (service: string, sid: string, id: string): Screen =>
    new LazyScreen(() => loadFeedbacks().then((m) => new m.Feedbacks(service, sid, id))),
};

/** Fetches the code of the screens a customer meets next while the splash is showing. */
export function prefetchSignedInScreens(): void {
  const ignore = () => undefined;
  void loadHome().catch(ignore);
  void loadServices().catch(ignore);
}
