// The admin command: `npm run admin -- <verb>`. It opens the same database as the server (WAL lets both
// work at once) and exits non-zero on any failure.
import { consoleSettingsFromEnv, settingsFromEnv, storageSettingsFromEnv } from '../config.js';
import { addStaffWithLink, announcedUrl, newSetupLink } from '../console/setupLinks.js';
import { ROLES, type Role } from '../storage/schema.js';
import { openDatabase, type OpenDatabase } from '../storage/db.js';
import { openStores, type Stores } from '../storage/stores.js';
import { STATUSES, type Status } from '../storage/schema.js';
import { copies } from './backup.js';
import { readCatalogue } from './importCatalogue.js';
import { stripControls } from '../text.js';
import { formatTable } from './table.js';

/**
 * Turns the command line into one call on the stores and prints the result as plain lines or a
 * table. run picks the verb, opens the database for it and closes it again; staff verbs go on to
 * staffVerb, while backup and restore leave before anything is opened. Failures travel as
 * exceptions up to the last statement, which prints them on stderr and chooses the exit code. Both
 * outcomes end in finish, so output is flushed before the process exits.
 */
const USAGE = `Usage: npm run admin -- <verb>

  customers                      list the customers
  requests [--status <STATUS>]   list the service requests, optionally of one status
  set-status <id> <STATUS>       move a request to PENDING, ACCEPTED, ON THE WAY, IN PROGRESS, COMPLETED or CANCELLED
  outbox                         show the e-mails kept in the outbox
  import <file.json>             replace the catalogue from a JSON file (checked, in one transaction)
  backup <file>                  write a consistent copy of the database (also while the server runs)
  restore <file>                 put a backup in place of the database (the server must be stopped)
  staff add <email> --role <admin|dispatcher|technician>
                                 add a console account and print its one-time setup link
                                 (an account that has not set its password yet gets a new link)
  staff link <email>             print a new one-time setup link for any console account (a lost
                                 password or link); its earlier links stop working, its sessions end
  staff list                     list the console accounts
  staff disable <email>          disable a console account and end its sessions

Setup links start with PUBLIC_URL when it is set, else with the address the running server announced
(kept in the database as it starts), else with http://127.0.0.1:PORT.

The database is PostgreSQL when DATABASE_URL is set, otherwise SQLite in DATA_DIR (default ./data,
relative to the repository). Imported images are copied into DATA_DIR/uploads either way.`;

/**
 * Marks a mistake in how the command was typed. The handler at the end answers it with exit code 2
 * and a hint to the help text; any other error exits with 1.
 */
class UsageError extends Error {}

/**
 * Narrows an argument to a Status by exact match, so "pending" is refused where "PENDING" passes.
 * A missing argument is refused too, as a usage error.
 */
function status(value: string | undefined): Status {
  const s = (value ?? '') as Status;
  if (!STATUSES.includes(s))
    throw new UsageError(`status must be one of ${STATUSES.join(', ')}, not "${value ?? ''}"`);
  return s;
}

/**
 * Runs one verb and resolves when its output has been handed to out. It never exits the process
 * itself: it throws, so that the finally block gets to close the database first.
 */
async function run(args: string[], out: (line: string) => void): Promise<void> {
  const [verb, ...rest] = args;
  if (verb === undefined || verb === 'help' || verb === '--help' || verb === '-h') {
    out(USAGE);
    // Asking for help succeeds with code 0; giving no verb prints the same text but still counts
    // as a usage error, so a script that lost its argument notices.
    if (verb === undefined) throw new UsageError('no verb given');
    return;
  }
  // Checked before settings are read or the database is opened, so a typo touches neither. The
  // list has to match the cases below: a verb added only to the switch is refused here, and one
  // added only here would do nothing and exit with 0.
  if (
    !['customers', 'requests', 'set-status', 'outbox', 'import', 'backup', 'restore', 'staff'].includes(verb)
  )
    throw new UsageError(`unknown verb "${verb}"`);
  const storage = storageSettingsFromEnv();
  const dataDir = storage.dataDir;
  // These two get the storage settings instead of open stores, so this process holds no connection
  // of its own while the database is copied or replaced.
  if (verb === 'backup' || verb === 'restore') {
    if (rest.length !== 1) throw new UsageError(`${verb} takes <file>`);
    return copies(verb, rest[0]!, storage, out);
  }
  // Stays undefined when openDatabase throws, which is why the close in the finally block is
  // optional.
  let database: OpenDatabase | undefined;
  try {
    database = await openDatabase(storage);
    const stores = openStores(database);
    switch (verb) {
      case 'customers': {
        if (rest.length > 0) throw new UsageError('customers takes no arguments');
        const rows = await stores.customers.listCustomers();
        out(
          formatTable(
            ['ID', 'NAME', 'MOBILE', 'PLACE', 'EMAIL', 'REQUESTS', 'REGISTERED'],
            rows.map((c) => [
              c.id,
              c.name,
              c.mobno,
              c.place,
              c.email,
              Number(c.requests),
              c.created_at.slice(0, 16).replace('T', ' '),
            ]),
          ),
        );
        out(`${rows.length} customer(s)`);
        return;
      }
      case 'requests': {
        let filter: Status | undefined;
        if (rest.length > 0) {
          if (rest[0] !== '--status' || rest.length !== 2)
            throw new UsageError('requests takes only --status <STATUS>');
          filter = status(rest[1]);
        }
        // Without --status the filter is undefined and requests of every status are listed.
        const rows = await stores.requests.listRequests(filter);
        out(
          formatTable(
            [
              'ID',
              'STATUS',
              'DATE',
              'TIME',
              'SERVICE',
              'SID',
              'CUSTOMER',
              'NAME',
              'MOBILE',
              'PLACE',
              'ADDRESS',
              'LAT/LONG',
              'RATING',
              'REVIEW',
            ],
            rows.map((r) => [
              r.id,
              r.status,
              r.date,
              r.time,
              r.service,
              r.sid,
              r.customer,
              r.name,
              r.mobno,
              r.place,
              r.address,
              `${r.latitude}/${r.longitude}`,
              r.rating,
              r.review,
            ]),
          ),
        );
        out(`${rows.length} request(s)${filter ? ` with status ${filter}` : ''}`);
        return;
      }
      case 'set-status': {
        // A status of several words has to be quoted in the shell: set-status 12 ON THE WAY
        // arrives as four arguments and is refused here.
        if (rest.length !== 2) throw new UsageError('set-status takes <id> <STATUS>');
        // One to fifteen digits without a leading zero: "0", "007" and "1e3" are refused. The
        // largest id that passes, 999999999999999, is below Number.MAX_SAFE_INTEGER, so the
        // conversion is exact.
        const id = /^[1-9][0-9]{0,14}$/.test(rest[0] ?? '') ? Number(rest[0]) : undefined;
        if (id === undefined) throw new UsageError(`"${rest[0] ?? ''}" is not a request id`);
        const next = status(rest[1]);
        // An id that is well formed but unknown is an ordinary error, exit code 1, not a usage
        // error.
        if (!(await stores.requestMoves.setStatus(id, next))) throw new Error(`no request with id ${id}`);
        out(`request ${id} is now ${next}`);
        return;
      }
      case 'outbox': {
        if (rest.length > 0) throw new UsageError('outbox takes no arguments');
        const mails = await stores.outbox.listOutbox();
        out(
          formatTable(
            ['ID', 'CREATED', 'TO', 'SUBJECT', 'STATE', 'ERROR'],
            mails.map((m) => [
              m.id,
              m.created_at.slice(0, 19).replace('T', ' '),
              m.to_address,
              m.subject,
              m.sent_at
                ? `sent ${m.sent_at.slice(0, 19).replace('T', ' ')}`
                : m.attempts > 0
                  ? `unsent, ${m.attempts} attempt(s)`
                  : 'unsent',
              m.last_error,
            ]),
          ),
        );
        // Mails whose body is null appear in the table only. A body is split before stripControls
        // runs, so its line breaks survive whatever that function does with them.
        for (const m of mails.filter((m) => m.body !== null))
          out(
            `\n--- mail ${m.id} to ${stripControls(m.to_address)} ---\n` +
              m.body!.split('\n').map(stripControls).join('\n'),
          );
        out(`${mails.length} mail(s)`);
        return;
      }
      case 'staff': {
        // The await matters: returning the promise instead would let the finally block close the
        // database while the staff verb still uses it.
        await staffVerb(stores, rest, out);
        return;
      }
      case 'import': {
        if (rest.length !== 1) throw new UsageError('import takes <file.json>');
        // Without a catalogue, the problems found are printed together, one to a line, and
        // importCatalogue is not called, so the stored catalogue stays as it was.
        const { catalogue, problems } = readCatalogue(rest[0]!, dataDir);
        if (!catalogue) throw new Error(`the catalogue was not imported:\n  ${problems.join('\n  ')}`);
        await stores.catalogueImport.importCatalogue(catalogue);
        // Summed over the categories for the report: two categories with 3 and 4 services give 7.
        const services = catalogue.categories.reduce((n, c) => n + c.services.length, 0);
        out(
          `imported ${catalogue.categories.length} categories, ${services} services, ${catalogue.slider.length} slider images`,
        );
        return;
      }
    }
  } finally {
    await database?.close();
  }
}

/**
 * Where setup links point: PUBLIC_URL here, else where the server said it is reached (its port, which
 * this command's environment need not know), else the default of PORT.
 */
async function linkAddress(stores: Stores): Promise<string> {
  const settings = settingsFromEnv();
  // The variable itself is tested, because settings.publicUrl is filled in even when PUBLIC_URL is
  // unset and so cannot tell a configured address from the default.
  if (process.env.PUBLIC_URL) return settings.publicUrl;
  return (await announcedUrl(stores.handle)) ?? settings.publicUrl;
}

async function staffVerb(stores: Stores, args: string[], out: (line: string) => void): Promise<void> {
  const [what, ...rest] = args;
  // Taken once, so the link's time and the audit entry of one command agree.
  const now = Date.now();
  switch (what) {
    case 'add': {
      const [email, flag, role] = rest;
      // The order is fixed: the address first, then --role, then the role. Putting --role first
      // fails this check.
      if (rest.length !== 3 || flag !== '--role' || !email)
        throw new UsageError(`staff add takes <email> --role <${ROLES.join('|')}>`);
      // Has to come before the cast to Role further down, which checks nothing at run time.
      if (!(ROLES as readonly string[]).includes(role ?? ''))
        throw new UsageError(`role must be one of ${ROLES.join(', ')}, not "${role ?? ''}"`);
      // Tests the shape only: exactly one @ with text and no white space on both sides. "a@b"
      // passes, "a@b@c" does not.
      if (!/^[^@\s]+@[^@\s]+$/.test(email) || email.length > 254)
        throw new UsageError(`"${email}" is not an e-mail address`);
      const settings = consoleSettingsFromEnv();
      const added = await addStaffWithLink(stores, {
        email,
        role: role as Role,
        publicUrl: await linkAddress(stores),
        setupLinkMs: settings.setupLinkMs,
        now,
      });
      // Leaves before the audit entry is written, since nothing was added. The other outcomes are
      // a new account, or a new link for one that has no password yet.
      if (added.outcome === 'taken') throw new Error(`${email} already has a console account`);
      // A new account is recorded as a change of role from null; a repeated link has only its
      // verb. The address is lowercased so that entries match however it was typed. The link
      // itself stays out of the entry, as whoever holds it can set the password.
      await stores.audit.add({
        action: 'staff',
        target: email.toLowerCase(),
        ...(added.outcome === 'added'
          ? { verb: 'added', changes: [{ field: 'role', old: null, new: role! }] }
          : { verb: 'link' }),
        subject: { kind: 'staff', id: String(added.staffId), name: email.toLowerCase(), parent: null },
        at: new Date(now).toISOString(),
      });
      // For display only: 604800000 ms, seven days, shows as 168 h.
      const hours = Math.round(settings.setupLinkMs / 3_600_000);
      out(
        `${added.outcome === 'added' ? 'added' : 'new link for'} ${email.toLowerCase()} (${role}); setup link, valid ${hours} h, works once:`,
      );
      out(added.link);
      return;
    }
    case 'link': {
      if (rest.length !== 1) throw new UsageError('staff link takes <email>');
      const settings = consoleSettingsFromEnv();
      const issued = await newSetupLink(stores, {
        email: rest[0]!,
        publicUrl: await linkAddress(stores),
        setupLinkMs: settings.setupLinkMs,
        now,
      });
      // Both refusals throw before the audit entry, so only a link that was issued is recorded.
      if (issued.outcome === 'missing') throw new Error(`no console account for ${rest[0]!}`);
      if (issued.outcome === 'disabled')
        throw new Error(`${rest[0]!} is disabled; enable it on the console's Staff page first`);
      await stores.audit.add({
        action: 'staff',
        target: issued.staff.email,
        detail: 'new setup link, sessions ended (admin command)',
        at: new Date(now).toISOString(),
      });
      const hours = Math.round(settings.setupLinkMs / 3_600_000);
      out(
        `new link for ${issued.staff.email} (${issued.staff.role}); its sessions have ended; setup link, valid ${hours} h, works once:`,
      );
      out(issued.link);
      return;
    }
    case 'list': {
      if (rest.length > 0) throw new UsageError('staff list takes no arguments');
      // In the STATE column disabled wins over the password: a disabled account that has one shows
      // as "disabled", not "active".
      const staff = await stores.staff.listWithSetup();
      out(
        formatTable(
          ['ID', 'EMAIL', 'ROLE', 'STATE', 'CREATED', 'LAST SIGN-IN'],
          staff.map((m) => [
            m.id,
            m.email,
            m.role,
            m.disabled ? 'disabled' : m.passwordSet ? 'active' : 'not set up',
            m.createdAt.slice(0, 16).replace('T', ' '),
            m.lastSignInAt ? m.lastSignInAt.slice(0, 16).replace('T', ' ') : '',
          ]),
        ),
      );
      out(`${staff.length} staff member(s)`);
      return;
    }
    case 'disable': {
      if (rest.length !== 1) throw new UsageError('staff disable takes <email>');
      // Read first for the id, the address as stored and the earlier disabled value, which the
      // audit entry reports as old.
      const member = await stores.staff.byEmail(rest[0]!);
      if (!member) throw new Error(`no console account for ${rest[0]!}`);
      // The update, the end of the sessions and the audit entry are committed together or not at
      // all. Each call has to be given trx; one without it would not be part of the transaction.
      await stores.handle.write.transaction().execute(async (trx) => {
        const done = await stores.staff.updateIn(trx, member.id, { disabled: true }, { allowNoAdmin: true });
        // updateIn reports a refusal as a string. Throwing rolls the transaction back, whereas
        // returning would commit it.
        if (typeof done === 'string') throw new Error(`no console account for ${rest[0]!}`);
        await stores.staffSessions.endAllOf(member.id, trx);
        await stores.audit.add(
          {
            action: 'staff',
            target: member.email,
            verb: 'changed',
            subject: { kind: 'staff', id: String(member.id), name: member.email, parent: null },
            changes: [{ field: 'disabled', old: member.disabled, new: true }],
            at: new Date(now).toISOString(),
          },
          trx,
        );
      });
      // Printed after the commit, so the message is not shown for a change that was rolled back.
      out(`${member.email} is disabled; its sessions have ended`);
      return;
    }
    default:
      throw new UsageError('staff takes add, link, list or disable');
  }
}

/**
 * Exits once everything written has reached stdout and stderr: written to a pipe, output is delivered
 * in the background, and an exit before that would cut it off. A reader that went away (`| head`) ends
 * the command quietly.
 */
function finish(code: number): void {
  // One for each stream; the callback that comes second exits.
  let waiting = 2;
  const done = () => {
    waiting -= 1;
    if (waiting === 0) process.exit(code);
  };
  // An empty write queues behind what was written before it, so its callback runs once the earlier
  // output is through.
  process.stdout.write('', done);
  process.stderr.write('', done);
}

// Registered before run starts, so the handler is there for the first write. Without a listener, a
// stream's error event would be thrown as an uncaught exception.
for (const stream of [process.stdout, process.stderr]) {
  stream.on('error', (error: NodeJS.ErrnoException) => {
    if (error.code === 'EPIPE') process.exit(process.exitCode ?? 0);
    throw error;
  });
}

run(process.argv.slice(2), (line) => process.stdout.write(`${line}\n`)).then(
  () => finish(0),
  (error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    // Messages can quote arguments and file contents, so control characters are stripped before
    // they reach the terminal. Working line by line keeps lists such as the import problems
    // readable.
    process.stderr.write(`admin: ${message.split('\n').map(stripControls).join('\n')}\n`);
    if (error instanceof UsageError) process.stderr.write('Run "npm run admin -- help" for the verbs.\n');
    finish(error instanceof UsageError ? 2 : 1);
  },
);
