/*
 * Lets someone choose a password through a setup link and hands the signed-in account to the
 * caller. The token comes from the address's hash; load asks the server about it and moves `info`
 * from loading to bad or ok, and the form is drawn for ok alone. On submit the two password fields
 * are compared here first, then the token and password go to the server, whose answer is passed to
 * onDone.
 */
import { useEffect, useState } from 'preact/hooks';
import { ApiError } from '../api/client';
import { api } from '../api/endpoints';
import { roleLabel, type Me, type Role } from '../api/types';
import { ErrorBox, Loading } from '../ui/ui';
import { AuthFrame } from './SignIn';

/** The server's own rule; repeated here only to say it before a round trip. */
export const MIN_PASSWORD = 8;

type Info =
  { kind: 'loading' } | { kind: 'bad'; message: string } | { kind: 'ok'; email: string; role: Role };

/**
 * Takes off the leading # and decodes percent escapes, so `#abc%2B` gives `abc+`. A missing or
 * bare hash gives an empty string, which load reports as an incomplete link.
 */
function tokenFromHash(hash: string): string {
  return decodeURIComponent(hash.replace(/^#/, '')).trim();
}

export function SetupPage({ onDone }: { onDone: (me: Me) => void }) {
  // The initializer runs on the first render alone, so the token stays the same even if the hash
  // changes later.
  const [token] = useState(() => tokenFromHash(window.location.hash));
  const [info, setInfo] = useState<Info>({ kind: 'loading' });
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const load = () => {
    if (token === '') {
      setInfo({ kind: 'bad', message: 'This setup link is incomplete. Open the whole link you were given.' });
      return;
    }
    // Puts the loading label back when load runs again from the error box's retry.
    setInfo({ kind: 'loading' });
    api.setupInfo(token).then(
      (answer) => setInfo({ kind: 'ok', ...answer }),
      (e: unknown) => setInfo({ kind: 'bad', message: e instanceof Error ? e.message : String(e) }),
    );
  };
  useEffect(load, [token]);

  const submit = (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // The form is noValidate, so the browser does not enforce minLength or required and the checks
    // have to be made here. Seven characters are refused, eight pass.
    if (password.length < MIN_PASSWORD) {
      setError(`Choose a password of at least ${MIN_PASSWORD} characters.`);
      return;
    }
    if (password !== again) {
      setError('The two passwords differ. Type the same password twice.');
      return;
    }
    setBusy(true);
    setError(undefined);
    // After success `busy` stays set, so the form cannot be sent again while onDone takes over. A
    // failure clears it to allow another try.
    api.setup(token, password).then(onDone, (e: unknown) => {
      setBusy(false);
      // An ApiError's message is shown as it is; another failure, such as a lost connection, gets
      // a fixed sentence instead.
      setError(e instanceof ApiError ? e.message : 'Setting the password failed. Try again.');
    });
  };

  return (
    <AuthFrame title="Set your password">
      {info.kind === 'loading' && <Loading label="Checking the setup link…" />}
      {info.kind === 'bad' && <ErrorBox message={info.message} onRetry={token === '' ? undefined : load} />}
      {info.kind === 'ok' && (
        <form class="form" onSubmit={submit} noValidate>
          <p class="muted">
            Account <strong>{info.email}</strong> ({roleLabel(info.role)}). Choose a password of at least{' '}
            {MIN_PASSWORD} characters.
          </p>
          <input type="text" name="username" autoComplete="username" value={info.email} hidden readOnly />
          <label class="field">
            <span class="field-label">New password</span>
            <input
              type="password"
              autoComplete="new-password"
              value={password}
              onInput={(e) => setPassword(e.currentTarget.value)}
              minLength={MIN_PASSWORD}
              required
              autoFocus
            />
          </label>
          <label class="field">
            <span class="field-label">New password again</span>
            <input
              type="password"
              autoComplete="new-password"
              value={again}
              onInput={(e) => setAgain(e.currentTarget.value)}
              required
            />
          </label>
          {error && (
            <p class="form-error" role="alert">
              {error}
            </p>
          )}
          <button type="submit" class="btn btn-primary btn-wide" disabled={busy}>
            {busy ? 'Saving…' : 'Set password and sign in'}
          </button>
        </form>
      )}
    </AuthFrame>
  );
}
