import { lazy } from './lazy';

// The two consoles behind a session, each its own chunk: the office's (shell and pages) and the
// technician's phone view. The start loads the one of the session's role before its first render.
export const officeView = lazy(() => import('./office'));
export const technicianView = lazy(() => import('./tech/Technician'));
