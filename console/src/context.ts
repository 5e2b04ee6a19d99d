/*
 * Hands the signed-in session to components through a Preact context; useSession throws when no
 * provider supplies one, so its callers never receive undefined.
 */
import { createContext } from 'preact';
import { useContext } from 'preact/hooks';
import type { Me } from './api/types';
import type { LiveEvents } from './live';

export interface Session {
  me: Me;
  live: LiveEvents;
  signOut: () => void;
}

export const SessionContext = createContext<Session | undefined>(undefined);

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside a signed-in console');
  return session;
}
