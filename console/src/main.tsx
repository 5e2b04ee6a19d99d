import { hasEmbedded } from './embedded';
import './styles.css';

// This entry stays small: on a board the server drew, the rows are painted before the rest of the
// console is evaluated (a frame, then a task after it); otherwise the first calls start as soon as
// their small module is in, while the rest loads (the page fetches both beside this entry).
if (hasEmbedded()) {
  requestAnimationFrame(() => setTimeout(() => void import('./start').then(({ start }) => start(false))));
} else {
  void import('./early')
    .then(({ startEarly }) => {
      startEarly(window.location);
      return import('./start');
    })
    .then(({ start }) => start(true));
}
