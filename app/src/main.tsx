/*
 * Waits for lockPortrait, starts the app if its host element exists, then hands the first screen's
 * promise to service worker registration.
 */
import './framework/styles.css';
import { lockPortrait } from './framework/orientation';
import { registerServiceWorker } from './framework/serviceWorker';
import { MyApp } from './MyApp';
import { firstScreenSettled } from './screens/SplashScreen';

async function main(): Promise<void> {
  await lockPortrait();
  const host = document.getElementById('app');
  if (host) MyApp.start(host);
  registerServiceWorker(firstScreenSettled);
}

void main();
