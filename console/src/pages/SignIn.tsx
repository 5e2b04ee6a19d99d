/*
 * Signs staff in with e-mail and password, and supplies the card layout that the password setup
 * page shares. SignInPage keeps the fields and the request state, and hands the Me from a
 * successful call to onSignedIn. It does not navigate or store anything itself, so the caller must
 * act on that callback.
 */
import { useEffect, useState } from 'preact/hooks';
import { ApiError } from '../api/client';
import { api } from '../api/endpoints';
import type { Me } from '../api/types';

/**
 * Draws the brand, the heading and the children; the one title serves both the heading and the
 * browser tab.
 */
export function AuthFrame({ title, children }: { title: string; children: preact.ComponentChildren }) {
  // Runs again only when the title changes. There is no cleanup, so the tab keeps this title until
  // something else sets it.
  useEffect(() => {
    document.title = `${title} · Orvane Console`;
  }, [title]);
  return (
    <main class="auth" id="main">
      <div class="auth-card">
        <div class="brand brand-large">
          <span class="brand-mark" aria-hidden="true" />
          <span>
            Orvane <span class="brand-sub">Console</span>
          </span>
        </div>
        <h1>{title}</h1>
        {children}
      </div>
    </main>
  );
}

export function SignInPage({ onSignedIn }: { onSignedIn: (me: Me) => void }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();

  const submit = (event: Event) => {
    event.preventDefault();
    if (busy) return;
    if (email.trim() === '' || password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    setBusy(true);
    setError(undefined);
    api.signIn(email.trim(), password).then(
      (me) => onSignedIn(me),
      (e: unknown) => {
        // Needed for another try, since submit returns early while busy is set. Success leaves it
        // set.
        setBusy(false);
        // Only an ApiError's message is shown as it stands; other failures, whatever they are, get
        // the general sentence.
        setError(e instanceof ApiError ? e.message : 'Signing in failed. Try again.');
      },
    );
  };

  return (
    <AuthFrame title="Sign in">
      <p class="muted">For Orvane staff. Your admin gives you a setup link for your first sign-in.</p>
      <form class="form" onSubmit={submit} noValidate>
        <label class="field">
          <span class="field-label">E-mail</span>
          <input
            type="email"
            name="email"
            autoComplete="username"
            value={email}
            onInput={(e) => setEmail(e.currentTarget.value)}
            required
            autoFocus
          />
        </label>
        <label class="field">
          <span class="field-label">Password</span>
          <input
            type="password"
            name="password"
            autoComplete="current-password"
            value={password}
            onInput={(e) => setPassword(e.currentTarget.value)}
            required
          />
        </label>
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <button type="submit" class="btn btn-primary btn-wide" disabled={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </AuthFrame>
  );
}
