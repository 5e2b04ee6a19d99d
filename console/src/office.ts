// The office's console: its shell and every page behind it, one chunk of its own. A technician's phone
// never loads it; the board's documents ask for it beside the start (see vite.config.ts).
export { Shell } from './Shell';
export { dropPrimed, primeBoard } from './requests/Board';
