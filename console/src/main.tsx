import { startEarly } from './early';
import { hasEmbedded } from './embedded';
import './styles.css';

// This entry stays small: on a board the server drew, the rows are painted before the rest of the
// console is evaluated (a frame, then a task after it); otherwise the first calls start at once,
// while the rest loads.
if (hasEmbedded()) {
  requestAnimationFrame(() => setTimeout(() => void import('./start').then(({ start }) => start(false))));
} else {
  startEarly(window.location);
  void import('./start').then(({ start }) => start(true));
}
