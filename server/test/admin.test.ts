/*
 * Runs the admin command line as a child process on the data of a running test server and checks
 * its exit code, its printed text and what the server answers afterwards. One server, one customer
 * and one request are set up beforehand and shared by the tests, so their order counts. The
 * listing needs the request still PENDING, the next test completes it, and the import comes last
 * because it replaces the catalogue.
 */
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { order, post, registerAndLogin, startApp, type TestServer, eachDatabase } from './helpers.js';
import { consoleCall, sessionCookie } from './consoleHelpers.js';

eachDatabase((database) => {
  // Two folders up from server/test; the child processes run there, so the command's relative
  // source path resolves.
  const REPO = resolve(import.meta.dirname, '..', '..');

  let server: TestServer;
  // Resolves on failure too, with the exit code in `code`, so a test can assert on a failing
  // command instead of catching an error. `server` is read at the time of the call, so beforeAll
  // must have run. An error that carries no code counts as 1.
  function admin(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
    return new Promise((done) => {
      execFile(
        process.execPath,
        ['--import', 'tsx', 'server/src/admin/cli.ts', ...args],
        {
          cwd: REPO,
          env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.storage.databaseUrl ?? '' },
        },
        (error, stdout, stderr) => done({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
      );
    });
  }

  let uid: string;
  let mobno: string;
  let requestId: string;
  beforeAll(async () => {
    // The admin command works on the data of a server that is running.
    server = await startApp({ database });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variables.
    ({ uid, mobno } = await registerAndLogin(server.app, { name: 'Ravi Kumar' }));
    const placed = await post(server.app, 'orderService', order(uid, { address: 'Flat 4, Lake View' }));
    requestId = (placed.json.order as { id: string }[])[0]!.id;
  });
  afterAll(() => server.close());

  describe('admin command', () => {
    it('lists customers and requests as tables', async () => {
      const [customers, pending, completed] = await Promise.all([
        admin('customers'),
        admin('requests', '--status', 'PENDING'),
        admin('requests', '--status', 'COMPLETED'),
      ]);
      expect(customers.code).toBe(0);
      expect(customers.stdout).toMatch(/^ID +NAME +MOBILE +PLACE +EMAIL +REQUESTS +REGISTERED\n-+/);
      // The 1 near the end is the REQUESTS column: the single request placed in beforeAll. The
      // e-mail address is matched loosely, as a run of non-blanks.
      expect(customers.stdout).toMatch(new RegExp(`Ravi Kumar +${mobno} +Kochi +\\S+ +1 `));
      expect(pending.stdout).toContain('Flat 4, Lake View');
      expect(pending.stdout).toContain('1 request(s) with status PENDING');
      expect(completed.stdout).not.toContain('Flat 4, Lake View');
    });

    it('moves a request to COMPLETED, after which the customer can give feedback', async () => {
      const moved = await admin('set-status', requestId, 'COMPLETED');
      expect(moved).toMatchObject({ code: 0, stdout: `request ${requestId} is now COMPLETED\n` });
      const feedback = {
        service: 'Tap & Mixer Repair',
        sid: '201',
        oid: requestId,
        uid,
        review: 'Good',
        rating: '5.0',
      };
      expect((await post(server.app, 'addFeedbacks', feedback)).json.success).toBe(1);
    });

    it('writes its whole output into a pipe, without the control characters of stored texts', async () => {
      const { stores } = server.app.orvane;
      // 1500 rows need about 44 characters each to pass the 65,536 checked below, more than a pipe
      // usually buffers at once, so the command has to keep writing while the reader drains it.
      const many = 1500;
      for (let i = 0; i < many; i++) {
        // Written straight to the store, so the escape sequences get in without a registration.
        // The number is 77, three digits of the process id and five of the counter: process 48213
        // and i = 7 give 7721300007, ten digits that differ for each i.
        await stores.customers.createCustomer({
          name: i === 0 ? 'Evil\u001b[2J\u001b]0;owned\u0007\u009b31m Name' : `Bulk customer ${i}`,
          mobno: `77${String(process.pid % 1000).padStart(3, '0')}${String(i).padStart(5, '0')}`,
          place: 'Kochi\u202e',
          email: `bulk${i}@example.com`,
          passwordHash: 'scrypt$test',
          createdAt: '2026-01-01T00:00:00.000Z',
        });
      }
      // Through a shell pipe, as `npm run admin -- customers | less` writes.
      const res = await new Promise<{ code: number; stdout: string }>((done) => {
        // A real shell makes the pipe; the quotes keep a node path with spaces in one piece.
        // maxBuffer is raised because execFile ends a child whose output exceeds its limit, 1 MiB
        // by default.
        execFile(
          '/bin/sh',
          ['-c', `"${process.execPath}" --import tsx server/src/admin/cli.ts customers | cat; exit $?`],
          {
            cwd: REPO,
            env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.storage.databaseUrl ?? '' },
            maxBuffer: 64 * 1024 * 1024,
          },
          (error, stdout) => done({ code: error ? Number(error.code ?? 1) : 0, stdout }),
        );
      });
      expect(res.code).toBe(0);
      expect(res.stdout.length).toBeGreaterThan(65_536);
      const lines = res.stdout.trimEnd().split('\n');
      expect(lines.at(-1)).toMatch(/^\d+ customer\(s\)$/);
      // Three lines are not customers: the header, the rule of dashes and the closing count. With
      // 1501 customers the output must have 1504 lines, so a cut in the middle or a stray line
      // break in a name would show.
      expect(lines).toHaveLength(Number(lines.at(-1)!.split(' ')[0]) + 3);
      expect(res.stdout).toContain('Evil[2J]0;owned31m Name');
      // Line feeds belong to \p{Cc} as well and are let through as row ends. U+202E is a
      // formatting character outside that class, so it is named by itself; the stored place
      // carries one.
      const controls = [...res.stdout].filter((ch) => ch !== '\n' && /\p{Cc}|\u202e/u.test(ch));
      expect(controls).toEqual([]);
    });

    it('adds a console account whose link signs it in once, lists it, and disables it', async () => {
      const added = await admin('staff', 'add', 'Night.Shift@Example.com', '--role', 'dispatcher');
      expect(added.code, added.stderr).toBe(0);
      // Group 1 is the whole link, group 2 the token after the "#". The pattern is tied to the end
      // of the output, so the link has to be the last thing printed.
      const link = /(http:\/\/[^/]+\/console\/setup#([A-Za-z0-9_-]{43}))\n$/.exec(added.stdout);
      expect(link, added.stdout).not.toBeNull();
      // As long as no password is set, adding the same address again succeeds and hands out a new
      // link; the letter case of the address makes no difference.
      expect((await admin('staff', 'add', 'night.shift@example.com', '--role', 'admin')).code).toBe(0);
      // The newer link replaced the first; the first works no more.
      const first = await consoleCall(server.app, 'GET', `setup/${link![2]}`);
      expect(first.status).toBe(404);
      const token = /#([A-Za-z0-9_-]{43})/.exec(
        (await admin('staff', 'add', 'night.shift@example.com', '--role', 'dispatcher')).stdout,
      )![1]!;
      const setup = await consoleCall(server.app, 'POST', 'setup', {
        body: { token, password: 'long enough' },
      });
      expect(setup.json).toMatchObject({ staff: { email: 'night.shift@example.com', role: 'dispatcher' } });
      expect(
        (await consoleCall(server.app, 'POST', 'setup', { body: { token, password: 'long enough' } })).status,
      ).toBe(404);
      expect((await admin('staff', 'add', 'night.shift@example.com', '--role', 'admin')).stderr).toContain(
        'already has a console account',
      );

      const list = await admin('staff', 'list');
      expect(list.stdout).toMatch(/^ID +EMAIL +ROLE +STATE +CREATED +LAST SIGN-IN\n-+/);
      expect(list.stdout).toMatch(/night\.shift@example\.com +dispatcher +active /);

      const cookie = sessionCookie(setup)!;
      const as = { id: 0, email: '', cookie, token: (setup.json as { csrfToken: string }).csrfToken };
      expect((await consoleCall(server.app, 'GET', 'requests', { as })).status).toBe(200);
      expect((await admin('staff', 'disable', 'night.shift@example.com')).stdout).toContain('is disabled');
      // The cookie that was accepted a moment ago is now refused: disabling, done in another
      // process, takes effect on a session already open in the running server.
      expect((await consoleCall(server.app, 'GET', 'requests', { as })).status).toBe(401);
      expect((await admin('staff', 'list')).stdout).toMatch(
        /night\.shift@example\.com +dispatcher +disabled /,
      );
    });

    it('adds a technician, who reads their jobs and not the board', async () => {
      const added = await admin('staff', 'add', 'field@example.com', '--role', 'technician');
      expect(added.code, added.stderr).toBe(0);
      const token = /#([A-Za-z0-9_-]{43})\n$/.exec(added.stdout)![1]!;
      const setup = await consoleCall(server.app, 'POST', 'setup', {
        body: { token, password: 'long enough' },
      });
      expect(setup.json).toMatchObject({ staff: { email: 'field@example.com', role: 'technician' } });
      const as = { id: 0, email: '', cookie: sessionCookie(setup)!, token: '' };
      expect((await consoleCall(server.app, 'GET', 'jobs', { as })).json).toEqual({ items: [] });
      // 403, not 401: the session is valid, but the board is closed to this role.
      expect((await consoleCall(server.app, 'GET', 'requests', { as })).status).toBe(403);
    });

    // Exit code 2 stands for a command that is wrong in itself (an unknown role, status or verb),
    // 1 for a well-formed one that fails on the data or the file.
    it.each([
      [['staff', 'add', 'a@b.c', '--role', 'owner'], 2, 'role must be one of admin, dispatcher, technician'],
      [['staff', 'disable', 'nobody@example.com'], 1, 'no console account for nobody@example.com'],
      [['set-status', '99999', 'COMPLETED'], 1, 'no request with id 99999'],
      [
        ['set-status', '1', 'DONE'],
        2,
        'status must be one of PENDING, ACCEPTED, ON THE WAY, IN PROGRESS, COMPLETED, CANCELLED',
      ],
      [['frobnicate'], 2, 'unknown verb'],
      [['import', '/nonexistent.json'], 1, 'ENOENT'],
    ])('fails with a message: %j', async (args, code, message) => {
      const res = await admin(...args);
      expect(res.code).toBe(code);
      expect(res.stderr).toContain(message);
    });

    it('shows the outbox with the mails', async () => {
      await registerAndLogin(server.app, { email: 'outbox@example.com' });
      await post(server.app, 'forgotPassword', { email: 'outbox@example.com' });
      const res = await admin('outbox');
      expect(res.code).toBe(0);
      expect(res.stdout).toMatch(/ID +CREATED +TO +SUBJECT +STATE/);
      expect(res.stdout).toMatch(/outbox@example\.com +Orvane password assistance +unsent/);
      expect(res.stdout).toMatch(/http:\/\/orvane\.test\/reset\?token=[A-Za-z0-9_-]{43}/);
    });

    it('imports a checked catalogue in one go, or nothing at all', async () => {
      const dir = server.dataDir;
      writeFileSync(
        join(dir, 'roof.svg'),
        '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><rect width="10" height="10"/></svg>',
      );
      const good = {
        categories: [
          {
            mid: 'roof',
            name: 'Roofing',
            img: 'roof.svg',
            services: [
              { sid: 'roof-1', sname: 'Roof Repair', img: 'roof.svg' },
              { sid: '201', sname: 'Tap Repair (moved)', img: 'images/tap-repair.svg' },
            ],
          },
        ],
        slider: ['images/slide-ac.svg'],
      };
      writeFileSync(join(dir, 'good.json'), JSON.stringify(good));
      // Several mistakes in one file: an empty name, a picture that does not exist and a sid used
      // twice. The command has to report them together, not stop at the first.
      writeFileSync(
        join(dir, 'bad.json'),
        JSON.stringify({
          categories: [
            { mid: 'x', name: '', img: 'missing.png', services: [{ sid: 'roof-1' }, { sid: 'roof-1' }] },
          ],
        }),
      );

      const bad = await admin('import', join(dir, 'bad.json'));
      expect(bad.code).toBe(1);
      expect(bad.stderr).toContain('categories[0].name: must be a non-empty text');
      expect(bad.stderr).toContain('file "missing.png" not found');
      expect(bad.stderr).toContain('"roof-1" appears twice');
      // `services` holds the categories here; nine is the count before the import, so the rejected
      // file changed nothing.
      expect(((await post(server.app, 'getAllServices', { uid })).json.services as unknown[]).length).toBe(9);

      const ok = await admin('import', join(dir, 'good.json'));
      expect(ok).toMatchObject({ code: 0, stdout: 'imported 1 categories, 2 services, 1 slider images\n' });
      const answer = (await post(server.app, 'getAllServices', { uid })).json;
      const [roof] = answer.services as { mid: string; mname: string; img1: string }[];
      expect(answer.services).toHaveLength(1);
      expect(roof).toMatchObject({
        mid: 'roof',
        mname: 'Roofing',
        img1: expect.stringMatching(/^uploads\/[0-9a-f]{32}\.svg$/),
      });
      const image = await server.app.inject({ method: 'GET', url: `/admin/${roof!.img1}` });
      expect(image.statusCode).toBe(200);
      expect(image.headers['cache-control']).toContain('immutable');
      // Requests placed under the old catalogue keep their records.
      expect((answer.order as { id: string }[]).map((r) => r.id)).toEqual([requestId]);
      // Category 2 went with the old catalogue; asking for it yields an empty list, not an error.
      const subs = (await post(server.app, 'getAllSubServices', { mid: '2', uid })).json.services;
      expect(subs).toEqual([]);
    });
  });
});
