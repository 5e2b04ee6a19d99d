/*
 * Draws the signed-out views: the sign-in form, the request for a new-password link that takes its
 * place, and the card that frames them. SignInPage holds the address and switches between the two
 * views with `forgot`; the address goes to ForgotPassword as its starting value and comes back
 * through onBack, so it need not be typed twice. A successful sign-in passes the account to
 * onSignedIn. Both forms refuse a second submission while one is under way.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { ApiError } from '../api/client';
import { api } from '../api/endpoints';
import type { Me } from '../api/types';

/**
 * The title serves as both the heading and the document's title. Switching views mounts another
 * frame, whose effect sets the document's title again.
 */
export function AuthFrame({ title, children }: { title: string; children: preact.ComponentChildren }) {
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

/** Focus for the first field of a view shown in place of another (autofocus acts on page load only). */
function useFocusOnShow<T extends HTMLElement>(when: unknown) {
  const ref = useRef<T>(null);
  // Tells the first run of the effect from later ones. It is a ref rather than state, because
  // changing it must not cause a redraw.
  const shownRef = useRef(false);
  useEffect(() => {
    // On the first showing autofocus does the work. When `forgot` turns true the sign-in field is
    // gone and the ref is null, so nothing happens; when it turns false the field is back and gets
    // the focus.
    if (shownRef.current) ref.current?.focus();
    shownRef.current = true;
  }, [when]);
  return ref;
}

/** Asks for a link to choose a new password; the answer is the same whether the address has an account. */
function ForgotPassword({ email: given, onBack }: { email: string; onBack: (email: string) => void }) {
  // `given` is the starting value alone; edits stay here until onBack hands them over.
  const [email, setEmail] = useState(given);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [sent, setSent] = useState<string | undefined>();
  const field = useRef<HTMLInputElement>(null);
  // This view is shown in place of the sign-in form after the page has loaded, so the focus is set
  // by hand.
  useEffect(() => field.current?.focus(), []);

  const submit = (event: Event) => {
    event.preventDefault();
    if (busy) return;
    const address = email.trim();
    // Checks the rough shape only: one @ with something on both sides and no spaces. `a@b` passes,
    // `a@` does not. The form is noValidate, so the browser makes no check of its own.
    if (!/^[^\s@]+@[^\s@]+$/.test(address)) {
      setError('Enter the e-mail address of your console account.');
      return;
    }
    setBusy(true);
    setError(undefined);
    api.forgotPassword(address).then(
      (answer) => {
        // Unlike signing in, success leaves this view in place, so `busy` has to be cleared here
        // too for "Send again" to work.
        setBusy(false);
        // The server's wording is shown as it comes. Having it set also reveals the status line
        // and changes the button's label.
        setSent(answer.message);
      },
      (e: unknown) => {
        setBusy(false);
        setError(e instanceof ApiError ? e.message : 'Sending the link failed. Try again.');
      },
    );
  };

  return (
    <AuthFrame title="Forgot your password?">
      <p class="muted">
        Enter the e-mail address of your console account. A link to choose a new password is sent to it; it
        works once, and signs you out everywhere else.
      </p>
      <form class="form" onSubmit={submit} noValidate>
        <label class="field">
          <span class="field-label">E-mail</span>
          <input
            ref={field}
            type="email"
            name="email"
            autoComplete="username"
            value={email}
            onInput={(e) => setEmail(e.currentTarget.value)}
            required
          />
        </label>
        {error && (
          <p class="form-error" role="alert">
            {error}
          </p>
        )}
        <p class="notice notice-success" role="status" hidden={sent === undefined}>
          {sent}
        </p>
        <button type="submit" class="btn btn-primary btn-wide" disabled={busy}>
          {busy ? 'Sending…' : sent ? 'Send again' : 'Send link'}
        </button>
      </form>
      <p class="auth-aside">
        <button type="button" class="link-button" onClick={() => onBack(email.trim())}>
          Back to sign-in
        </button>
      </p>
    </AuthFrame>
  );
}

export function SignInPage({ onSignedIn, notice }: { onSignedIn: (me: Me) => void; notice?: string }) {
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [forgot, setForgot] = useState(false);
  // Why the last session ended, until the next attempt.
  const [told, setTold] = useState(notice);
  // State takes its initial value once, so a notice that changes while the page is mounted has to
  // be copied in here.
  useEffect(() => setTold(notice), [notice]);
  // Has to stay above the early return for `forgot`: hooks must run in the same order on every
  // render.
  const emailField = useFocusOnShow<HTMLInputElement>(forgot);

  const submit = (event: Event) => {
    event.preventDefault();
    if (busy) return;
    // The address is trimmed but the password is not, since spaces may belong to it.
    if (email.trim() === '' || password === '') {
      setError('Enter your e-mail and password.');
      return;
    }
    setBusy(true);
    setError(undefined);
    // The new attempt makes the old notice out of date, so it goes before the answer is known.
    setTold(undefined);
    api.signIn(email.trim(), password).then(
      (me) => onSignedIn(me),
      (e: unknown) => {
        // Cleared on failure alone; after success the button stays disabled while onSignedIn takes
        // over.
        setBusy(false);
        setError(e instanceof ApiError ? e.message : 'Signing in failed. Try again.');
      },
    );
  };

  if (forgot)
    return (
      <ForgotPassword
        email={email.trim()}
        onBack={(typed) => {
          // An emptied field does not wipe the address typed earlier on the sign-in form.
          if (typed) setEmail(typed);
          setForgot(false);
        }}
      />
    );

  return (
    <AuthFrame title="Sign in">
      <p class="muted">For Orvane staff. Your admin gives you a setup link for your first sign-in.</p>
      {told && (
        <p class="notice notice-warning" role="alert">
          {told}
        </p>
      )}
      <form class="form" onSubmit={submit} noValidate>
        <label class="field">
          <span class="field-label">E-mail</span>
          <input
            ref={emailField}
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
      <p class="auth-aside">
        <button type="button" class="link-button" onClick={() => setForgot(true)}>
          Forgot password?
        </button>
      </p>
    </AuthFrame>
  );
}
