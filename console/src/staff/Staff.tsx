/*
 * Lists the staff accounts and lets a signed-in member add others, change their roles, disable or
 * enable them and renew their setup links. The page loads the list once and afterwards patches it
 * from the server's answers instead of loading it again. Disabling and renewing pass through
 * `asking` and the confirmation dialog first, while role changes and enabling are sent at once.
 * Adding and renewing both end in `created`, which shows the one-time link until it is dismissed
 * or replaced.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import { api } from '../api/endpoints';
import { ROLE_DEFINITIONS, ROLES, roleLabel, type Role, type Staff } from '../api/types';
import { useSession } from '../context';
import { formatInstant } from '../format';
import { Dialog, Empty, ErrorBox, Loading, PageTitle } from '../ui/ui';
import { useTitle } from '../ui/usePaged';

/** What each role does, the narrowest first. */
const ROLE_SUMMARY = [...ROLES]
  .sort((a, b) => ROLE_DEFINITIONS[a].permissions.length - ROLE_DEFINITIONS[b].permissions.length)
  .map((r) => ROLE_DEFINITIONS[r].summary)
  .join(' ');

/** A link shown once: for a member just added, or a new one for a member who lost theirs. */
interface ShownLink {
  email: string;
  link: string;
  /**
   * Picks the wording: true for a renewed link, where sessions have ended and earlier links are
   * dead, false for a member just added.
   */
  renewed: boolean;
}

/** What the confirmation dialog asks about. */
interface Asking {
  member: Staff;
  /**
   * `disable` leads to update and `link` to newLink once confirmed. Enabling is missing because it
   * is not asked about.
   */
  action: 'disable' | 'link';
}

function SetupLink({ email, link, renewed, onDone }: ShownLink & { onDone: () => void }) {
  const [copied, setCopied] = useState(false);
  const fieldRef = useRef<HTMLInputElement>(null);
  // Focusing the field also selects the link through its onFocus, so it can be copied from the
  // keyboard as soon as it appears.
  useEffect(() => fieldRef.current?.focus(), []);
  const copy = () => {
    const done = () => setCopied(true);
    // Browsers leave navigator.clipboard undefined on pages that are not in a secure context, and
    // writeText can be refused. In both cases the link is selected for copying by hand, and the
    // button does not claim "Copied".
    if (navigator.clipboard) navigator.clipboard.writeText(link).then(done, () => fieldRef.current?.select());
    else fieldRef.current?.select();
  };
  return (
    <div class="notice notice-success setup-link" role="status">
      {renewed ? (
        <p>
          A new setup link for <strong>{email}</strong>: their sessions have ended and earlier links no longer
          work. Send them this link to choose a password; it is valid for 24 hours and shown only now.
        </p>
      ) : (
        <p>
          <strong>{email}</strong> was added. Send them this one-time setup link; it is valid for 24 hours and
          shown only now.
        </p>
      )}
      <div class="copy-row">
        <label class="sr-only" for="setup-link">
          Setup link
        </label>
        <input
          id="setup-link"
          ref={fieldRef}
          readOnly
          value={link}
          onFocus={(e) => e.currentTarget.select()}
        />
        <button type="button" class="btn btn-primary" onClick={copy}>
          {copied ? 'Copied' : 'Copy link'}
        </button>
        <button type="button" class="btn btn-quiet" onClick={onDone}>
          Done
        </button>
      </div>
    </div>
  );
}

export function StaffPage() {
  useTitle('Staff');
  // The signed-in account, needed to find the member's own row in the table.
  const { me } = useSession();
  // Undefined until a list has come in, which is different from an empty one: the first shows the
  // loading label, the second "No staff yet."
  const [items, setItems] = useState<Staff[] | undefined>();
  // Failures are kept apart by where they belong: this one is for loading the list and offers a
  // retry, `formError` sits under the add form, and `rowError` above the table.
  const [error, setError] = useState<string | undefined>();
  const [email, setEmail] = useState('');
  const [role, setRole] = useState<Role>('dispatcher');
  const [adding, setAdding] = useState(false);
  const [formError, setFormError] = useState<string | undefined>();
  // The link is kept in this state alone, so dismissing it or leaving the page loses it. There is
  // room for one: a later link takes the place of the one shown.
  const [created, setCreated] = useState<ShownLink | undefined>();
  const [asking, setAsking] = useState<Asking | undefined>();
  const [rowError, setRowError] = useState<string | undefined>();
  // The id of the member whose change is on its way; that row's role field and buttons are held
  // back until the answer comes.
  const [busyId, setBusyId] = useState<number | undefined>();

  const load = () => {
    // Clearing the error brings the loading label back during a retry, as long as no list is there
    // yet.
    setError(undefined);
    api.staff().then(
      (answer) => setItems(answer.items),
      (e: unknown) => setError(e instanceof Error ? e.message : String(e)),
    );
  };
  // Runs once after the first draw. load returns nothing, so there is no cleanup.
  useEffect(load, []);

  const add = (event: Event) => {
    event.preventDefault();
    const address = email.trim();
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(address)) {
      setFormError('Enter the e-mail address of the new staff member.');
      return;
    }
    setAdding(true);
    setFormError(undefined);
    api.addStaff(address, role).then(
      (answer) => {
        setAdding(false);
        // Emptied after success, ready for the next member, while the chosen role stays. After a
        // failure the address is kept so that it can be corrected.
        setEmail('');
        setCreated({ email: answer.staff.email, link: answer.setupLink, renewed: false });
        // Any row with the same id is taken out before the answer's is put at the end, so a member
        // cannot appear twice under one key. With ids 1, 2 and 3 listed, an answer for 2 gives 1,
        // 3, 2.
        setItems((list) => [...(list ?? []).filter((s) => s.id !== answer.staff.id), answer.staff]);
      },
      (e: unknown) => {
        setAdding(false);
        setFormError(e instanceof Error ? e.message : String(e));
      },
    );
  };

  // Sends just the field that changes, either the role or the disabled flag. The table is not
  // altered until the server answers, so a refused change leaves the list as it was.
  const update = (member: Staff, change: { disabled?: boolean; role?: Role }) => {
    setBusyId(member.id);
    setRowError(undefined);
    api.updateStaff(member.id, change).then(
      (next) => {
        setBusyId(undefined);
        // The server's record replaces the whole row, not just the field sent, and the order is
        // kept. The updater form works on the newest list, so a change that landed while this one
        // was on its way is not lost.
        setItems((list) => list?.map((s) => (s.id === next.id ? next : s)));
      },
      (e: unknown) => {
        setBusyId(undefined);
        setRowError(e instanceof Error ? e.message : String(e));
      },
    );
  };

  // Called after confirmation, as the request ends the member's sessions and makes earlier links
  // useless.
  const newLink = (member: Staff) => {
    setBusyId(member.id);
    setRowError(undefined);
    api.newSetupLink(member.id).then(
      (answer) => {
        setBusyId(undefined);
        // Shown in the same place as the link of a member just added, up in the add card, with the
        // wording for a renewed one.
        setCreated({ email: answer.staff.email, link: answer.setupLink, renewed: true });
        // The answer carries the member's record besides the link, so the row is brought up to
        // date without loading the list.
        setItems((list) => list?.map((s) => (s.id === answer.staff.id ? answer.staff : s)));
      },
      (e: unknown) => {
        setBusyId(undefined);
        setRowError(e instanceof Error ? e.message : String(e));
      },
    );
  };

  // Used both for the dialog's own closing and for its quiet button; nothing has been sent at that
  // point.
  const closeAsking = () => setAsking(undefined);
  const confirmAsking = () => {
    // The dialog is drawn even while closed, so `asking` may be undefined here.
    if (!asking) return;
    // Closes the dialog before the request starts, so progress and errors show on the page. The
    // lines below can still read `asking`, because this closure keeps the value from its own
    // render.
    setAsking(undefined);
    if (asking.action === 'disable') update(asking.member, { disabled: true });
    else newLink(asking.member);
  };

  // The list area follows `items` and `error`: loading while both are unset, then the empty note
  // or the table. An error box stands above the table and does not replace it, so a failed row
  // change leaves the list in view.
  return (
    <>
      <PageTitle>Staff</PageTitle>
      <section class="card" aria-labelledby="add-title">
        <h2 id="add-title">Add a staff member</h2>
        <form class="inline-form" onSubmit={add} noValidate>
          <label class="field grow">
            <span class="field-label">E-mail</span>
            <input
              type="email"
              value={email}
              onInput={(e) => setEmail(e.currentTarget.value)}
              autoComplete="off"
              required
            />
          </label>
          <label class="field">
            <span class="field-label">Role</span>
            <select value={role} onChange={(e) => setRole(e.currentTarget.value as Role)}>
              {ROLES.map((r) => (
                <option key={r} value={r}>
                  {roleLabel(r)}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" class="btn btn-primary" disabled={adding}>
            {adding ? 'Adding…' : 'Add and get setup link'}
          </button>
        </form>
        <p class="muted small">{ROLE_SUMMARY}</p>
        {formError && (
          <p class="form-error" role="alert">
            {formError}
          </p>
        )}
        {created && <SetupLink {...created} onDone={() => setCreated(undefined)} />}
      </section>
      {error && <ErrorBox message={error} onRetry={load} />}
      {rowError && <ErrorBox message={rowError} />}
      {!items && !error && <Loading label="Loading staff…" />}
      {items && items.length === 0 && <Empty title="No staff yet." />}
      {items && items.length > 0 && (
        <div class="table-wrap">
          <table class="table">
            <caption class="sr-only">Staff members</caption>
            <thead>
              <tr>
                <th scope="col">E-mail</th>
                <th scope="col">Role</th>
                <th scope="col">State</th>
                <th scope="col">Last sign-in</th>
                <th scope="col">Added</th>
                <th scope="col">
                  <span class="sr-only">Actions</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {items.map((s) => {
                // On their own row members get the "You" tag, their role as plain text and no
                // buttons, so they cannot disable themselves or change their own role from this
                // page.
                const self = s.id === me.staff.id;
                return (
                  <tr key={s.id} id={`staff-${s.id}`} class={s.disabled ? 'row-muted' : undefined}>
                    <td>
                      {s.email}
                      {self && <span class="tag">You</span>}
                    </td>
                    <td>
                      {self ? (
                        roleLabel(s.role)
                      ) : (
                        <select
                          aria-label={`Role of ${s.email}`}
                          value={s.role}
                          disabled={busyId === s.id}
                          onChange={(e) => update(s, { role: e.currentTarget.value as Role })}
                        >
                          {ROLES.map((r) => (
                            <option key={r} value={r}>
                              {roleLabel(r)}
                            </option>
                          ))}
                        </select>
                      )}
                    </td>
                    <td>
                      {s.disabled ? (
                        <span class="tag tag-off">Disabled</span>
                      ) : s.lastSignInAt ? (
                        'Active'
                      ) : (
                        <span class="muted">Not set up yet</span>
                      )}
                    </td>
                    <td class="muted">{s.lastSignInAt ? formatInstant(s.lastSignInAt) : 'Never'}</td>
                    <td class="muted">{formatInstant(s.createdAt)}</td>
                    <td class="actions-cell">
                      {/* Busy rows refuse clicks without leaving the tab order, so that the focus the
                          dialog gives back lands on the button that opened it. */}
                      {!self && !s.disabled && (
                        <button
                          type="button"
                          class="btn btn-small"
                          aria-disabled={busyId === s.id ? 'true' : undefined}
                          onClick={() => busyId !== s.id && setAsking({ member: s, action: 'link' })}
                          aria-label={`New link for ${s.email}`}
                        >
                          New link
                        </button>
                      )}
                      {!self && (
                        <button
                          type="button"
                          class={s.disabled ? 'btn btn-small' : 'btn btn-small btn-danger-quiet'}
                          aria-disabled={busyId === s.id ? 'true' : undefined}
                          onClick={() => {
                            // aria-disabled only announces the state and does not stop clicks, so
                            // the handler has to refuse them itself.
                            if (busyId === s.id) return;
                            // Enabling takes nothing away: done at once.
                            if (s.disabled) update(s, { disabled: false });
                            else setAsking({ member: s, action: 'disable' });
                          }}
                          aria-label={`${s.disabled ? 'Enable' : 'Disable'} ${s.email}`}
                        >
                          {s.disabled ? 'Enable' : 'Disable'}
                        </button>
                      )}
                    </td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      <Dialog
        open={asking !== undefined}
        title={
          asking?.action === 'link'
            ? `New setup link for ${asking.member.email}?`
            : `Disable ${asking?.member.email ?? ''}?`
        }
        onClose={closeAsking}
        actions={
          <>
            <button type="button" class="btn" data-autofocus onClick={closeAsking}>
              {asking?.action === 'link' ? 'Keep their sessions' : 'Keep account'}
            </button>
            <button
              type="button"
              class={asking?.action === 'link' ? 'btn btn-primary' : 'btn btn-danger'}
              onClick={confirmAsking}
            >
              {asking?.action === 'link' ? 'Sign out and get link' : 'Disable account'}
            </button>
          </>
        }
      >
        {asking?.action === 'link' ? (
          <p>
            They are signed out everywhere at once, and their earlier setup links stop working. Their password
            keeps working until they use the new link to choose another.
          </p>
        ) : (
          <p>
            They are signed out everywhere at once and can no longer sign in. You can enable the account again
            later.
          </p>
        )}
      </Dialog>
    </>
  );
}
