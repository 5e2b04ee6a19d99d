import { startEarly } from './early';
import { render } from 'preact';
import { App, firstSession } from './App';
import { primeBoard } from './pages/Board';
import { interceptLinks, parseRoute } from './router';
import './styles.css';

/** How long the first render waits for the session and the board's first page (then it shows loading). */
export const FIRST_RENDER_WAIT_MS = 1000;

startEarly(window.location);
interceptLinks();
// The first screen is drawn once its answers are in: one layout and one paint instead of a loading
// screen, then the shell, then the rows.
const route = parseRoute(window.location.pathname);
const session = firstSession(route);
const board = route.name === 'board' ? primeBoard(window.location.search) : undefined;
const root = document.getElementById('root');
let drawn = false;
const draw = () => {
  if (drawn || !root) return;
  drawn = true;
  render(<App first={session} />, root);
};
void Promise.all([session.settled, board]).then(draw);
setTimeout(draw, FIRST_RENDER_WAIT_MS);
