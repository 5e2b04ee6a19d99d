import { render } from 'preact';
import { decode, DecodeError, type Decoder } from './api/decode';
import { meDecoder, requestPageDecoder } from './api/types';
import { App, firstSession, knownSession } from './App';
import { startEarly } from './early';
import { BOARD_DATA_ID, embeddedJson, SESSION_DATA_ID } from './embedded';
import { interceptLinks, parseRoute } from './router';
import { fieldRole, rememberedTechnician } from './tech/remember';
import { officeView, technicianView } from './views';

/** How long the first render waits for the session and the board's first page (then it shows loading). */
export const FIRST_RENDER_WAIT_MS = 1000;

function embedded<T>(id: string, decoder: Decoder<T>): T | undefined {
  const value = embeddedJson(id);
  if (value === undefined) return undefined;
  try {
    return decode(decoder, value);
  } catch (error) {
    if (error instanceof DecodeError) return undefined;
    throw error;
  }
}

interface Typed {
  input: HTMLInputElement;
  value: string;
  selection: [number | null, number | null];
}

/** What the reader has typed into the drawn page's fields before its script took the page over. */
function typedInto(root: HTMLElement): Typed[] {
  return [...root.querySelectorAll<HTMLInputElement>('input:not([readonly])')]
    .filter((input) => input.value !== input.defaultValue)
    .map((input) => ({ input, value: input.value, selection: [input.selectionStart, input.selectionEnd] }));
}

/**
 * Puts typed text back after the take-over's render set the fields to the state it started from,
 * and tells the page it was typed, as if it had been typed now.
 */
function keepTyped(typed: Typed[]): void {
  for (const { input, value, selection } of typed) {
    if (!input.isConnected || input.value === value) continue;
    input.value = value;
    // Fields without a text selection (dates, numbers) have none to put back.
    if (document.activeElement === input && selection[0] !== null)
      input.setSelectionRange(selection[0], selection[1]);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  }
}

/**
 * Starts the console in `#root`. `askedEarly` says whether the session and the first page were asked
 * for already (see early.ts); a document drawn by the server brings both instead.
 */
export function start(askedEarly: boolean): void {
  interceptLinks();
  const route = parseRoute(window.location.pathname);
  const root = document.getElementById('root');
  if (!root) return;
  const me = embedded(SESSION_DATA_ID, meDecoder);
  const page = me && embedded(BOARD_DATA_ID, requestPageDecoder);
  if (route.name === 'board' && me && page) {
    // The server's rows are on the screen: this render takes over their elements (same tree, same
    // order), so focus and scroll stay where they are. The board's code is its own chunk, fetched
    // beside this one (the drawn document asks for it).
    const takeOver = () => {
      officeView.value?.primeBoard(window.location.search, page);
      const typed = typedInto(root);
      render(<App first={knownSession(me)} />, root);
      keepTyped(typed);
    };
    // Without its chunk the console says so in place of the board.
    officeView.load().then(takeOver, takeOver);
    return;
  }
  if (!askedEarly) startEarly(window.location);
  // The first screen is drawn once its answers and its code are in: one layout and one paint instead
  // of a loading screen, then the shell, then the rows.
  const session = firstSession(route);
  const technician = rememberedTechnician();
  // A technician's phone asks for no board (see early.ts): their jobs, from the copy kept on the phone.
  const board =
    route.name === 'board' && !technician
      ? officeView.load().then(({ primeBoard }) =>
          // Signed out meanwhile: no board to show, and its early answer went with the session.
          session.state?.kind === 'signedOut' ? undefined : primeBoard(window.location.search),
        )
      : undefined;
  const kept = technician
    ? technicianView.load().then(({ primeField }) => primeField(technician.id))
    : undefined;
  const view = session.settled.then((state): Promise<unknown> | undefined => {
    if (state.kind !== 'in') return undefined;
    return fieldRole(state.me.staff.role) ? technicianView.load() : officeView.load();
  });
  let drawn = false;
  const draw = () => {
    if (drawn) return;
    drawn = true;
    render(<App first={session} />, root);
  };
  // A chunk that could not be loaded is told by the view that needs it.
  void Promise.all([session.settled, board, kept, view]).then(draw, draw);
  setTimeout(draw, FIRST_RENDER_WAIT_MS);
}
