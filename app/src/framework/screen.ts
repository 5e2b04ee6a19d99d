// The screen classes live beside the navigator, which they and it need of each other; most code imports them from here.
export { LazyScreen, Screen, State, type BuildContext } from './navigator';
