// What an audit entry says, in words a business owner reads: "renamed the service “Leak Repair” to
// “Leak Detection & Repair”". The server keeps each entry's parts (what was done, to what, which
// fields went from what to what) and the console draws them with links and pictures; both make the
// sentence here, so that the words the log is searched by are the words it shows.
import { ROLE_DEFINITIONS, STATUS_DEFINITIONS, isRole, isStatus } from './words.js';

/** A field's value before or after: a text (a name, a status, a role, a picture's path) or a switch. */
export type AuditValue = string | boolean | null;

export interface AuditChange {
  /** `name`, `picture`, `visible`, `status`, `role` or `disabled`; another text is shown as it is. */
  field: string;
  old: AuditValue;
  new: AuditValue;
}

/** The thing an entry is about, named as it was when the entry was written. */
export interface AuditSubject {
  /** `category`, `service`, `banner`, `request`, `staff`, `categories` or `slider`. */
  kind: string;
  id: string;
  name: string | null;
  /** The category of a service. */
  parent: { id: string; name: string | null } | null;
}

/**
 * What happened: `created`, `changed`, `ordered` (catalogue), `moved` (a request's status), `added`,
 * `changed`, `link` (staff), `assigned`, `handed back`, `completed`, `photo` (a technician's job), or
 * the action itself for sign-ins, sign-outs and setup. Null on entries written before entries had parts.
 */
export type AuditVerb = string;

export interface AuditFacts {
  action: string;
  verb: AuditVerb | null;
  subject: AuditSubject | null;
  changes: readonly AuditChange[];
  target: string;
  detail: string;
}

export type AuditPart =
  | { text: string }
  /** The thing itself, drawn as a link to its page. */
  | { text: string; subject: AuditSubject }
  /** A picture, drawn small; `text` stands in for it wherever it cannot be seen. */
  | { text: string; picture: string };

const quoted = (name: string) => `“${name}”`;

function kindWord(kind: string): string {
  return kind === 'banner' ? 'slider picture' : kind;
}

function statusLabel(value: AuditValue): string {
  return typeof value === 'string' && isStatus(value) ? STATUS_DEFINITIONS[value].label : String(value);
}

function roleWords(value: AuditValue): string {
  const role = typeof value === 'string' ? value : '';
  const label = isRole(role) ? ROLE_DEFINITIONS[role].label.toLowerCase() : role;
  return `${/^[aeiou]/i.test(label) ? 'an' : 'a'} ${label}`;
}

/** How the technicians' routes end the detail of a move made from the site. */
const FROM_THE_SITE = ' (from the site)';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** A visit as kept in the detail (`2027-01-05 09:00–11:00`) as the log says it: `5 Jan 09:00–11:00`. */
function visitWords(visit: string): string {
  const m = /^\d{4}-(\d{2})-(\d{2}) (.+)$/.exec(visit);
  const month = m ? MONTHS[Number(m[1]) - 1] : undefined;
  return m && month ? `${Number(m[2])} ${month} ${m[3]!}` : visit;
}

/** A completion's detail (`IN PROGRESS → COMPLETED, 2 photo(s), with a note`) read back. */
function completionOf(detail: string): { from: string; photos: number; note: boolean } | undefined {
  const m = /^(.+?) → COMPLETED, (\d+) photo\(s\)(, with a note)?$/.exec(detail);
  return m ? { from: m[1]!, photos: Number(m[2]), note: m[3] !== undefined } : undefined;
}

/** The sentence's parts, after the name of whoever did it. */
export function auditParts(entry: AuditFacts): AuditPart[] {
  const { verb, subject, changes } = entry;
  const t = (text: string): AuditPart => ({ text });
  const it = (s: AuditSubject): AuditPart => ({
    text:
      s.kind === 'request'
        ? `request #${s.id}`
        : s.kind === 'staff'
          ? (s.name ?? `member ${s.id}`)
          : s.name !== null
            ? quoted(s.name)
            : s.id,
    subject: s,
  });
  const change = (field: string) => changes.find((c) => c.field === field);

  if (entry.action === 'sign-in') return [t('signed in')];
  if (entry.action === 'sign-out') return [t('signed out')];
  if (entry.action === 'setup') return [t('set up their account with a setup link')];

  if (subject && verb === 'moved' && subject.kind === 'request') {
    const status = change('status');
    const to = status?.new;
    const words: Record<string, string> = {
      CANCELLED: 'cancelled',
      ACCEPTED: 'accepted',
      COMPLETED: 'marked as completed',
    };
    // A technician's move from the site, on or one step back.
    if (entry.action === 'status' && entry.detail.endsWith(FROM_THE_SITE))
      return [
        t('moved '),
        it(subject),
        t(` from ${statusLabel(status?.old ?? null)} to ${statusLabel(to ?? null)} from the site`),
      ];
    if (typeof to === 'string' && words[to]) return [t(`${words[to]} `), it(subject)];
    if (to === 'PENDING') return [t('moved '), it(subject), t(' back to pending')];
    return [
      t('moved '),
      it(subject),
      t(` from ${statusLabel(status?.old ?? null)} to ${statusLabel(to ?? null)}`),
    ];
  }

  if (subject && subject.kind === 'staff') {
    if (verb === 'added')
      return [t('added '), it(subject), t(` as ${roleWords(change('role')?.new ?? null)}`)];
    if (verb === 'link') return [t('made a new setup link for '), it(subject)];
    if (verb === 'changed') {
      const out: AuditPart[] = [];
      const disabled = change('disabled');
      const role = change('role');
      if (disabled)
        out.push(
          t(disabled.new === true ? 'disabled the account of ' : 'enabled the account of '),
          it(subject),
        );
      if (role) {
        if (out.length > 0) out.push(t(` and made them ${roleWords(role.new)}`));
        else out.push(t('made '), it(subject), t(` ${roleWords(role.new)}`));
      }
      if (out.length > 0) return out;
    }
  }

  if (subject && subject.kind === 'request') {
    if (verb === 'assigned') {
      const technician = change('technician');
      const visit = change('visit');
      const when = typeof visit?.new === 'string' ? ` for ${visitWords(visit.new)}` : '';
      if (technician && technician.new === null)
        return [t('took '), it(subject), t(` back from ${String(technician.old ?? 'the technician')}`)];
      if (technician) {
        const instead = typeof technician.old === 'string' ? ` instead of ${technician.old}` : '';
        const to = `${String(technician.new)}${instead}${when}`;
        return change('status')?.new === 'ACCEPTED'
          ? [t('accepted '), it(subject), t(` and assigned it to ${to}`)]
          : [t('assigned '), it(subject), t(` to ${to}`)];
      }
      if (when) return [t('moved the visit of '), it(subject), t(` to ${visitWords(String(visit!.new))}`)];
    }
    if (verb === 'handed back')
      return [t('handed '), it(subject), t(entry.detail ? ` back: ${entry.detail}` : ' back')];
    if (verb === 'completed') {
      const done = completionOf(entry.detail);
      const photos =
        !done || done.photos === 0 ? '' : done.photos === 1 ? 'a photo' : `${done.photos} photos`;
      const withWhat = [photos, done?.note ? 'a note' : ''].filter(Boolean).join(' and ');
      return [t('completed '), it(subject), ...(withWhat ? [t(` with ${withWhat}`)] : [])];
    }
    if (verb === 'photo') return [t('added a photo to '), it(subject)];
  }

  // Only on old entries: saves that changed nothing leave no entry any more.
  if (subject && verb === 'unchanged')
    return [
      t(`saved the ${subject.kind === 'staff' ? 'account of' : kindWord(subject.kind)} `),
      it(subject),
      t(' without a change'),
    ];

  if (verb === 'ordered') {
    if (subject?.kind === 'category') return [t('reordered the services of the category '), it(subject)];
    if (subject?.kind === 'slider') return [t('reordered the slider')];
    return [t('reordered the categories')];
  }

  if (subject && verb === 'created') {
    if (subject.kind === 'banner') return [t('added a new picture to the slider')];
    const out: AuditPart[] = [t(`added the ${kindWord(subject.kind)} `), it(subject)];
    if (subject.parent)
      out.push(
        t(' to the category '),
        it({ kind: 'category', id: subject.parent.id, name: subject.parent.name, parent: null }),
      );
    return out;
  }

  if (subject && verb === 'changed' && changes.length > 0) {
    const out: AuditPart[] = [];
    const kind = kindWord(subject.kind);
    for (const c of changes) {
      const first = out.length === 0;
      if (!first) out.push(t(' and '));
      if (c.field === 'name') {
        out.push(t(first ? `renamed the ${kind} ` : 'renamed it '));
        // Entries written before old values were kept know only the new name.
        if (first && typeof c.old === 'string') out.push(t(`${quoted(c.old)} to `));
        else if (first) out.push(t('to '));
        out.push(it({ ...subject, name: typeof c.new === 'string' ? c.new : subject.name }));
      } else if (c.field === 'picture') {
        out.push(t(first ? 'changed the picture of ' : 'changed its picture'));
        if (first)
          out.push(
            ...(subject.kind === 'banner' ? [t('a slider picture')] : [t(`the ${kind} `), it(subject)]),
          );
      } else if (c.field === 'visible') {
        const verbWord = c.new === false ? 'hid' : 'showed';
        if (first)
          out.push(t(`${verbWord} the ${kind} `), ...(subject.kind === 'banner' ? [] : [it(subject)]));
        else out.push(t(`${verbWord} it`));
        if (c.new !== false) out.push(t(' again'));
      } else {
        out.push(t(`changed ${c.field}${first ? ` of the ${kind} ` : ''}`));
        if (first) out.push(it(subject));
      }
    }
    return out;
  }

  // An entry of a kind this version does not know, or one written before entries had parts.
  const parts: AuditPart[] = [t(entry.action)];
  if (entry.target) parts.push(subject ? it(subject) : t(` ${entry.target}`));
  if (entry.detail) parts.push(t(`: ${entry.detail}`));
  return parts;
}

/** The sentence as plain text (a picture as "a new picture"): what the log is searched by. */
export function auditText(entry: AuditFacts): string {
  return auditParts(entry)
    .map((p) => p.text)
    .join('');
}

/**
 * The parts of an entry that kept only its target and detail, read back from them: entries written
 * before entries had parts (`category 2`, `name: "Baths", img1: "uploads/…"`), and the technicians'
 * kinds (`request 152`, `given to eli@…, visit 2027-01-05 09:00–11:00`).
 */
export function partsOfOldEntry(
  action: string,
  target: string,
  detail: string,
): {
  verb: AuditVerb | null;
  subject: AuditSubject | null;
  changes: AuditChange[];
} {
  const none = { verb: null, subject: null, changes: [] };
  const subject = (kind: string, id: string, name: string | null = null): AuditSubject => ({
    kind,
    id,
    name,
    parent: null,
  });
  if (action === 'sign-in' || action === 'sign-out' || action === 'setup') return { ...none, verb: action };
  const request = /^request (\d+)$/.exec(target);
  const job = request ? subject('request', request[1]!) : undefined;
  if (action === 'status') {
    const move = /^(.+?) → (.+)$/.exec(
      detail.endsWith(FROM_THE_SITE) ? detail.slice(0, -FROM_THE_SITE.length) : detail,
    );
    if (!request || !move) return none;
    return {
      verb: 'moved',
      subject: subject('request', request[1]!),
      changes: [{ field: 'status', old: move[1]!, new: move[2]! }],
    };
  }
  // The technicians' kinds keep their facts in the detail's words (server/src/console/routes/jobs.ts).
  if (action === 'assignment' && job) {
    const accepted = detail.endsWith(' (accepted)');
    const body = accepted ? detail.slice(0, -' (accepted)'.length) : detail;
    const acceptance: AuditChange[] = accepted ? [{ field: 'status', old: 'PENDING', new: 'ACCEPTED' }] : [];
    const given = /^given to (.+?)(?: instead of (.+?))?, visit (.+)$/.exec(body);
    if (given)
      return {
        verb: 'assigned',
        subject: job,
        changes: [
          { field: 'technician', old: given[2] ?? null, new: given[1]! },
          { field: 'visit', old: null, new: given[3]! },
          ...acceptance,
        ],
      };
    const moved = /^visit moved to (.+)$/.exec(body);
    if (moved)
      return { verb: 'assigned', subject: job, changes: [{ field: 'visit', old: null, new: moved[1]! }] };
    const off = /^taken off (.+)$/.exec(body);
    if (off)
      return {
        verb: 'assigned',
        subject: job,
        changes: [{ field: 'technician', old: off[1] === 'the technician' ? null : off[1]!, new: null }],
      };
    return none;
  }
  if (action === 'hand-back' && job) return { verb: 'handed back', subject: job, changes: [] };
  if (action === 'completion' && job) {
    const done = completionOf(detail);
    return done
      ? { verb: 'completed', subject: job, changes: [{ field: 'status', old: done.from, new: 'COMPLETED' }] }
      : none;
  }
  if (action === 'photo' && job) return { verb: 'photo', subject: job, changes: [] };
  if (action === 'staff') {
    if (!/@/.test(target)) return none;
    const added = /^added as (\w+)/.exec(detail);
    if (added)
      return {
        verb: 'added',
        subject: subject('staff', target, target),
        changes: [{ field: 'role', old: null, new: added[1]! }],
      };
    if (detail.startsWith('new setup link'))
      return { verb: 'link', subject: subject('staff', target, target), changes: [] };
    if (detail === 'no change')
      return { verb: 'unchanged', subject: subject('staff', target, target), changes: [] };
    const changes: AuditChange[] = [];
    if (/\bdisabled\b/.test(detail)) changes.push({ field: 'disabled', old: false, new: true });
    if (/\benabled\b/.test(detail)) changes.push({ field: 'disabled', old: true, new: false });
    const role = /\brole (\w+)/.exec(detail);
    if (role) changes.push({ field: 'role', old: null, new: role[1]! });
    return changes.length > 0
      ? { verb: 'changed', subject: subject('staff', target, target), changes }
      : none;
  }
  if (action !== 'catalogue') return none;
  if (/ order: /.test(` ${detail}`) || detail.startsWith('order:')) {
    const category = /^category (.+)$/.exec(target);
    if (category) return { verb: 'ordered', subject: subject('category', category[1]!), changes: [] };
    return {
      verb: 'ordered',
      subject: target === 'slider' ? subject('slider', '') : subject('categories', ''),
      changes: [],
    };
  }
  // `name: "Baths", img1: "uploads/…"`: each value was written as JSON.
  const values = new Map<string, AuditValue>();
  const body = detail.replace(/^new service: /, '');
  for (const m of body.matchAll(/(\w+): ("(?:[^"\\]|\\.)*"|true|false)/g)) {
    try {
      values.set(m[1]!, JSON.parse(m[2]!) as AuditValue);
    } catch {
      // a value that is not JSON after all is left out
    }
  }
  const name = values.get('name') ?? values.get('sname');
  const changes: AuditChange[] = [];
  if (typeof name === 'string') changes.push({ field: 'name', old: null, new: name });
  const picture = values.get('img1');
  if (typeof picture === 'string') changes.push({ field: 'picture', old: null, new: picture });
  const active = values.get('active');
  if (typeof active === 'boolean') changes.push({ field: 'visible', old: !active, new: active });
  const named = typeof name === 'string' ? name : null;
  if (target === 'new category') return { verb: 'created', subject: subject('category', '', named), changes };
  if (target === 'new banner') return { verb: 'created', subject: subject('banner', ''), changes };
  const thing = /^(category|service|banner) (.+)$/.exec(target);
  if (!thing) return none;
  if (detail.startsWith('new service: '))
    return {
      verb: 'created',
      subject: { kind: 'service', id: '', name: named, parent: { id: thing[2]!, name: null } },
      changes,
    };
  if (detail === 'nothing') return { verb: 'unchanged', subject: subject(thing[1]!, thing[2]!), changes: [] };
  if (changes.length === 0) return none;
  // Old entries kept only the new values: a rename reads as "renamed … to “new”".
  return { verb: 'changed', subject: subject(thing[1]!, thing[2]!), changes };
}
