/*
 * Sets the document's title and language, connects a new navigator to the browser's back action
 * and pushes the splash screen, all before the first render, then hands the navigator to the
 * caller.
 */
import { render } from 'preact';
import { AppRoot } from './framework/AppRoot';
import { connectBrowserBack } from './framework/history';
import { Navigator } from './framework/navigator';
import { SplashScreen } from './screens/SplashScreen';

/** The app's settings and its first screen. */
export const MyApp = {
  title: 'Orvane',
  locale: 'en-US',
  primary: '#2196F3',

  start(host: HTMLElement): Navigator {
    document.title = MyApp.title;
    document.documentElement.lang = MyApp.locale;
    const navigator = new Navigator();
    connectBrowserBack(navigator);
    navigator.push(new SplashScreen());
    render(<AppRoot navigator={navigator} />, host);
    return navigator;
  },
};
