import './framework/styles.css';
import { lockPortrait } from './framework/orientation';
import { registerServiceWorker } from './framework/serviceWorker';
import { MyApp } from './MyApp';

async function main(): Promise<void> {
  await lockPortrait();
  const host = document.getElementById('app');
  if (host) MyApp.start(host);
  registerServiceWorker();
}

void main();
