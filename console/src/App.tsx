import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { API_BASE, ApiError, dropEarly, onUnauthorized, setCsrfToken } from './api/client';
import { api } from './api/endpoints';
import { may, type Me } from './api/types';
import { SessionContext, type Session } from './context';
import { LiveEvents } from './live';
import { attentionOf } from './attention';
import { SetupPage } from './session/Setup';
import { SignInPage } from './session/SignIn';
import { navigate, parseRoute, useLocation, type Location, type Route } from './router';
import { ErrorBox, Loading } from './ui/ui';
import { TechnicianEntry } from './tech/entry';
import { useLazy } from './lazy';
import { officeView } from './views';
import { fieldRole, rememberedTechnician } from './tech/remember';

type SessionState =
  | { kind: 'checking' }
  /** `notice`: why the session ended, shown on the sign-in page. */
  | { kind: 'signedOut'; notice?: string }
  | { kind: 'failed'; message: string }
  | { kind: 'in'; me: Me };

export const ACCOUNT_DISABLED = 'Your account was disabled.';

function sessionState(check: Promise<Me>): Promise<SessionState> {
  return check.then(
    (me): SessionState => ({ kind: 'in', me }),
    (error: unknown): SessionState => {
      if (error instanceof ApiError && error.status === 401) return { kind: 'signedOut' };
      // A technician's phone without a connection opens on the jobs it kept; the token comes later.
      const technician = error instanceof ApiError && error.status === 0 ? rememberedTechnician() : undefined;
      if (technician) return { kind: 'in', me: { staff: technician, csrfToken: '' } };
      return { kind: 'failed', message: error instanceof Error ? error.message : String(error) };
    },
  );
}

/** The session check of the start, begun before the first render; `state` is set once it is known. */
export interface FirstSession {
  settled: Promise<SessionState>;
  state: SessionState | undefined;
}

export function firstSession(route: Route): FirstSession {
  // A setup link needs no session; anything else starts by asking who is signed in.
  const first: FirstSession = {
    settled: route.name === 'setup' ? Promise.resolve({ kind: 'signedOut' }) : sessionState(api.session()),
    state: undefined,
  };
  void first.settled.then((state) => (first.state = state));
  return first;
}

/** A session already known (the page came with it): nothing to ask. */
export function knownSession(me: Me): FirstSession {
  const state: SessionState = { kind: 'in', me };
  return { settled: Promise.resolve(state), state };
}

/** The office's console (shell and pages), its own chunk: a technician's phone never loads it. */
function OfficeEntry({ route, location }: { route: Route; location: Location }) {
  const { value, failed } = useLazy(officeView);
  if (failed) return <p class="center-screen">The console could not be loaded. Reload the page.</p>;
  return value ? (
    <value.Shell route={route} location={location} />
  ) : (
    <div class="center-screen">
      <Loading label="Opening the console…" />
    </div>
  );
}

export function App({
  live: givenLive,
  first,
  at,
}: { live?: LiveEvents; first?: FirstSession; at?: Location } = {}) {
  const location = useLocation(at);
  const route = parseRoute(location.pathname);
  const [state, setState] = useState<SessionState>(() => first?.state ?? { kind: 'checking' });
  const live = useMemo(() => givenLive ?? new LiveEvents(), [givenLive]);
  const attemptRef = useRef(0);

  const check = (pending?: Promise<SessionState>) => {
    const mine = ++attemptRef.current;
    setState((s) => (s.kind === 'checking' ? s : { kind: 'checking' }));
    (pending ?? sessionState(api.session())).then((next) => mine === attemptRef.current && setState(next));
  };

  // A 401 arriving after the reason was told keeps the reason.
  useEffect(
    () => onUnauthorized(() => setState((s) => (s.kind === 'signedOut' ? s : { kind: 'signedOut' }))),
    [],
  );
  useEffect(() => {
    if (first?.state) return;
    if (first) check(first.settled);
    else if (route.name === 'setup') setState({ kind: 'signedOut' });
    else check();
    // The session is checked once, when the console opens; a later route or `first` does not check it again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const me = state.kind === 'in' ? state.me : undefined;
  useEffect(() => {
    if (!me) {
      setCsrfToken(undefined);
      return;
    }
    setCsrfToken(me.csrfToken || undefined);
    live.start(
      () => void api.session().catch(() => undefined),
      // Told at once, rather than found out at the next call as an ended session.
      (reason) => {
        if (reason === 'disabled') setState({ kind: 'signedOut', notice: ACCOUNT_DISABLED });
        // Signed out everywhere (a new password, a new setup link): this tab's session may be the new one.
        else void api.session().catch(() => undefined);
      },
      fieldRole(me.staff.role) ? `${API_BASE}jobs/events` : undefined,
    );
    // New requests are counted in the tab's title on every page, not only while the board is open.
    const release = may(me.staff.role, 'requests.read') ? attentionOf(live).hold() : undefined;
    return () => {
      release?.();
      live.stop();
    };
  }, [me, live]);

  const signedIn = (next: Me) => {
    attemptRef.current++;
    dropEarly();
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
        <ErrorBox message={state.message} onRetry={() => check()} />
      </div>
    );
  }
  if (state.kind === 'signedOut' || !session) {
    return (
      <SignInPage
        notice={state.kind === 'signedOut' ? state.notice : undefined}
        onSignedIn={(next) => {
          if (route.name === 'setup') navigate('/console/', { replace: true });
          signedIn(next);
        }}
      />
    );
  }
  return (
    <SessionContext.Provider value={session}>
      {fieldRole(session.me.staff.role) ? (
        <TechnicianEntry route={route} />
      ) : (
        <OfficeEntry route={route} location={location} />
      )}
    </SessionContext.Provider>
  );
}
