// The splash's look lives in index.html, which draws it before any script has run.
import { BaseApp } from '../framework/BaseApp';
import { takeLaunchTarget } from '../framework/launch';
import { Spinner } from '../framework/CustomProgressIndicator';
import { TRANSITION_MS } from '../framework/navigator';
import { Screen, State, type BuildContext } from '../framework/screen';
import { SizeRoute } from '../framework/SizeRoute';
import { SharedPref } from '../session/SharedPref';
import { Screens, prefetchSignedInScreens } from './index';

export const SPLASH_MS = 4000;

let settled: () => void = () => undefined;
/** Resolves once the screen after the splash has been opened and its transition has ended. */
export const firstScreenSettled = new Promise<void>((resolve) => (settled = resolve));

export class SplashScreen extends Screen {
  createState(): SplashScreenState {
    return new SplashScreenState();
  }
}

export class SplashScreenState extends State<SplashScreen> {
  readonly sharedPref = new SharedPref();
  baseApp: BaseApp | undefined;

  override initState(): void {
    setTimeout(() => {
      // The store has had four seconds to load; if it still has not, route as soon as it has.
      void SharedPref.whenLoaded().then(() => this.route());
    }, SPLASH_MS);
    // The code of the signed-in screens is fetched ahead only for a customer who will see them: on a first
    // visit the login screen comes next, and it is part of the first script already.
    void SharedPref.whenLoaded().then(() => {
      if (this.signedIn()) prefetchSignedInScreens();
    });
  }

  private signedIn(): boolean {
    return (
      this.sharedPref.getString('tuser_id') !== undefined && this.sharedPref.getString('tuid') !== undefined
    );
  }

  /** Opens the home screen for a stored session, else the login screen, as the only screen. */
  route(): void {
    const userId = this.sharedPref.getString('tuser_id');
    const uid = this.sharedPref.getString('tuid');
    if (this.sharedPref.getString('tpassword') !== undefined)
      this.sharedPref.setString('tpassword', undefined);
    const signedIn = userId !== undefined && uid !== undefined;
    const next = signedIn ? Screens.home() : Screens.login('');
    // The splash opens its successor itself, with the size transition, leaving it alone on the stack.
    const route = new SizeRoute({ page: next });
    this.context.navigator.pushAndRemoveAll(route.page, 'size');
    // Opened from a notification: the status list, above the home screen as if its clock had been tapped.
    if (takeLaunchTarget() === 'status' && signedIn) this.context.navigator.push(Screens.status());
    setTimeout(settled, TRANSITION_MS);
  }

  build(context: BuildContext) {
    this.baseApp = new BaseApp(this, context);
    return this.baseApp.bind({
      body: (
        <div class="splash">
          <div class="splash-shade" aria-hidden="true" />
          <div class="splash-group">
            <img
              class="splash-logo"
              src="/assets/orvane_logo.png"
              alt="Orvane"
              width={230}
              height={100}
              fetchpriority="high"
            />
            <div class="splash-gap" />
            <Spinner />
          </div>
        </div>
      ),
    });
  }
}
