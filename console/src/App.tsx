import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { ApiError, onUnauthorized, setCsrfToken } from './api/client';
import { api } from './api/endpoints';
import type { Me } from './api/types';
import { SessionContext, type Session } from './context';
import { LiveEvents } from './live';
import { Shell } from './Shell';
import { SetupPage } from './pages/Setup';
import { SignInPage } from './pages/SignIn';
import { navigate, parseRoute, useLocation } from './router';
import { ErrorBox, Loading } from './ui/ui';

type SessionState =
  { kind: 'checking' } | { kind: 'signedOut' } | { kind: 'failed'; message: string } | { kind: 'in'; me: Me };

export function App({ live: givenLive }: { live?: LiveEvents } = {}) {
  const location = useLocation();
  const route = parseRoute(location.pathname);
  const [state, setState] = useState<SessionState>({ kind: 'checking' });
  const live = useMemo(() => givenLive ?? new LiveEvents(), [givenLive]);
  const attempt = useRef(0);

  const check = () => {
    const mine = ++attempt.current;
    setState({ kind: 'checking' });
    api.session().then(
      (me) => mine === attempt.current && setState({ kind: 'in', me }),
      (error: unknown) => {
        if (mine !== attempt.current) return;
        if (error instanceof ApiError && error.status === 401) setState({ kind: 'signedOut' });
        else setState({ kind: 'failed', message: error instanceof Error ? error.message : String(error) });
      },
    );
  };

  useEffect(() => onUnauthorized(() => setState({ kind: 'signedOut' })), []);
  useEffect(() => {
    // A setup link needs no session; anything else starts by asking who is signed in.
    if (route.name === 'setup') setState({ kind: 'signedOut' });
    else check();
  }, []);

  const me = state.kind === 'in' ? state.me : undefined;
  useEffect(() => {
    if (!me) {
      setCsrfToken(undefined);
      return;
    }
    setCsrfToken(me.csrfToken);
    live.onClosed = () => void api.session().catch(() => undefined);
    live.start();
    return () => live.stop();
  }, [me, live]);

  const signedIn = (next: Me) => {
    attempt.current++;
    setState({ kind: 'in', me: next });
  };

  const session = useMemo<Session | undefined>(
    () =>
      me && {
        me,
        live,
        signOut: () => {
          api.signOut().then(
            () => setState({ kind: 'signedOut' }),
            () => setState({ kind: 'signedOut' }),
          );
        },
      },
    [me, live],
  );

  if (route.name === 'setup' && state.kind !== 'in') {
    return (
      <SetupPage
        onDone={(next) => {
          navigate('/console/', { replace: true });
          signedIn(next);
        }}
      />
    );
  }
  if (state.kind === 'checking') {
    return (
      <div class="center-screen">
        <Loading label="Opening the console…" />
      </div>
    );
  }
  if (state.kind === 'failed') {
    return (
      <div class="center-screen">
        <ErrorBox message={state.message} onRetry={check} />
      </div>
    );
  }
  if (state.kind === 'signedOut' || !session) {
    return (
      <SignInPage
        onSignedIn={(next) => {
          if (route.name === 'setup') navigate('/console/', { replace: true });
          signedIn(next);
        }}
      />
    );
  }
  return (
    <SessionContext.Provider value={session}>
      <Shell route={route} location={location} />
    </SessionContext.Provider>
  );
}
