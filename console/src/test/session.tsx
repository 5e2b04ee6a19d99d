/*
 * Wraps a page under test in a session context; the `live` handed back is the very object the page
 * gets.
 */
import type { ComponentChildren } from 'preact';
import type { Role } from '../api/types';
import { SessionContext } from '../context';
import { LiveEvents } from '../live';
import { installFakeEventSource } from './fakes';

/** A signed-in console around a page, with its own (fake) event stream already open. */
export function signedIn(role: Role = 'dispatcher') {
  // Comes before `LiveEvents` is built, so any EventSource it opens is the fake one.
  installFakeEventSource();
  const live = new LiveEvents();
  live.start();
  const session = {
    me: { staff: { id: 1, email: 'desk@orvane.test', role }, csrfToken: 'tok' },
    live,
    signOut: () => undefined,
  };
  const wrapper = ({ children }: { children: ComponentChildren }) => (
    <SessionContext.Provider value={session}>{children}</SessionContext.Provider>
  );
  return { live, wrapper };
}
