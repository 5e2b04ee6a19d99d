import { render } from 'preact';
import { AppRoot } from './framework/AppRoot';
import { connectBrowserBack } from './framework/history';
import { openOnStart, readLaunchAddress } from './framework/launch';
import { Navigator } from './framework/navigator';
import { onWorkerMessage } from './framework/workerMessages';
import { Screens } from './screens/registry';
import { SplashScreen } from './screens/SplashScreen';
import { SharedPref } from './session/SharedPref';

/** A notification tapped while the app is open: the status list comes up above what is shown. */
export function openStatusOnTap(navigator: Navigator): () => void {
  return onWorkerMessage((message) => {
    if (message.type !== 'open') return false;
    // Still starting: the splash opens it after the home screen.
    if (navigator.stack[0]?.screen instanceof SplashScreen) openOnStart('status');
    else if (new SharedPref().getString('tuid') !== undefined) navigator.push(Screens.status());
    return true;
  });
}

/** The app's settings and its first screen. */
export const MyApp = {
  title: 'Orvane',
  locale: 'en-US',
  primary: '#2196F3',

  start(host: HTMLElement): Navigator {
    document.title = MyApp.title;
    document.documentElement.lang = MyApp.locale;
    readLaunchAddress();
    const navigator = new Navigator();
    connectBrowserBack(navigator);
    openStatusOnTap(navigator);
    navigator.push(new SplashScreen());
    render(<AppRoot navigator={navigator} />, host);
    return navigator;
  },
};
