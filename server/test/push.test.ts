/*
 * Follows a push notification from a request's status change to the message a device receives,
 * with `PushDouble` answering as the push service. A typical test registers a customer, subscribes
 * a device, places an order and moves its status; the server then sends by itself, `finished`
 * waits until the history says the sending is over, and the double's received messages are
 * compared. Apart from the settings tests, everything runs for each database kind. The main group
 * shares one server and one double, while the last two tests start their own, one for different
 * settings and one to kill the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pushSettingsFromEnv, settingsFromEnv, vapidSubjectOf, type PushSettings } from '../src/config.js';
import { openDatabase } from '../src/storage/db.js';
import { openStores } from '../src/storage/stores.js';
import type { Stores } from '../src/storage/stores.js';
import {
  call,
  eachDatabase,
  eventually,
  freshStorage,
  order,
  post,
  registerAndLogin,
  runAdmin,
  startApp,
  startServerProcess,
  type DatabaseKind,
  type TestServer,
} from './helpers.js';
import { makeCertificate, PushDouble, type Answer, type Device } from './pushDouble.js';

// Retries come quickly here; the give-up time stays the default.
const FAST: PushSettings = { ...pushSettingsFromEnv({}), retryMinMs: 50, retryMaxMs: 200, pollMs: 50 };

/**
 * One certificate serves the whole file. The doubles present it, and the killed server's process
 * is told to trust its file, so it must exist before either starts and be dropped last.
 */
let tls: ReturnType<typeof makeCertificate>;
beforeAll(() => {
  tls = makeCertificate();
});
afterAll(() => tls.drop());

/**
 * The endpoint and keys go to the server as a browser would send them; the private key stays in
 * `device.ecdh`, where the double uses it to decrypt.
 */
async function subscribe(app: TestServer['app'], uid: string, device: Device) {
  return post(app, 'subscribePush', {
    uid,
    endpoint: device.endpoint,
    p256dh: device.p256dh,
    auth: device.auth,
  });
}

/**
 * Places an order and returns its id. The answer lists the customer's requests with ids as text,
 * so they are turned into numbers and the highest is the new one: "9" and "10" give 10, where
 * comparing text would pick "9".
 */
async function placeOrder(app: TestServer['app'], uid: string): Promise<number> {
  const placed = await post(app, 'orderService', order(uid));
  expect(placed.json.success).toBe(1);
  const list = placed.json.order as { id: string }[];
  return Math.max(...list.map((r) => Number(r.id)));
}

/**
 * Polls the request's history until it has at least `count` lines and all are finished. The count
 * matters twice: `every` is true for an empty history, and after several changes the first line
 * may be finished before the next is written. After 15 seconds it throws with the lines as they
 * stand.
 */
async function finished(stores: Stores, requestId: number, count = 1) {
  const deadline = Date.now() + 15_000;
  for (;;) {
    const lines = await stores.push.history(requestId);
    if (lines.length >= count && lines.every((l) => l.finished)) return lines;
    if (Date.now() > deadline) throw new Error(`not finished: ${JSON.stringify(lines)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('notification settings', () => {
  // These have the shape of a key pair without being one: 65 bytes beginning with 4, as an
  // uncompressed P-256 point does, and 32 bytes for the private key.
  const pub = Buffer.alloc(65, 4).toString('base64url');
  const priv = Buffer.alloc(32, 7).toString('base64url');
  it('takes a key pair whole, and never repeats a key it refuses', () => {
    expect(pushSettingsFromEnv({ VAPID_PUBLIC_KEY: pub, VAPID_PRIVATE_KEY: priv })).toMatchObject({
      vapidPublicKey: pub,
      vapidPrivateKey: priv,
    });
    expect(() => pushSettingsFromEnv({ VAPID_PUBLIC_KEY: pub })).toThrow(/set together/);
    // 32 bytes take 43 base64url characters; with one more character the text decodes to 33 bytes
    // and is refused for its length.
    const secret = `${priv}x`;
    // Left empty if nothing is thrown, and the first check below then fails.
    let message = '';
    try {
      pushSettingsFromEnv({ VAPID_PUBLIC_KEY: pub, VAPID_PRIVATE_KEY: secret });
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toMatch(/VAPID_PRIVATE_KEY must be 32 bytes/);
    // An error message can end up in a log, so the refused key must not appear in it.
    expect(message).not.toContain(secret);
    expect(() => pushSettingsFromEnv({ VAPID_SUBJECT: 'orvane.example' })).toThrow(/mailto: or https:/);
  });

  // Three sources of the subject: the address inside `MAIL_FROM`; the public URL when `MAIL_FROM`
  // holds no address; and `VAPID_SUBJECT`, taken as given.
  it.each([
    [{ MAIL_FROM: 'Orvane <help@orvane.example>' }, 'mailto:help@orvane.example'],
    [{ MAIL_FROM: 'Orvane', PUBLIC_URL: 'https://orvane.example' }, 'https://orvane.example'],
    [{ VAPID_SUBJECT: 'https://orvane.example/contact' }, 'https://orvane.example/contact'],
  ])('signs as %j: %s', (env, subject) => {
    expect(vapidSubjectOf(settingsFromEnv(env))).toBe(subject);
  });
});

eachDatabase((database: DatabaseKind) => {
  describe('push notifications', () => {
    let server: TestServer;
    let push: PushDouble;
    // The order counts. The double must be listening before a device is made, because the endpoint
    // contains its port, and the server's public key can be read only once the app has started.
    beforeAll(async () => {
      push = new PushDouble(tls);
      await push.listen();
      server = await startApp({ database, pushAgent: push.agent(), settings: { push: FAST } });
      // The double compares each message's key with this one, so it has to be set before the first
      // message is sent.
      push.publicKey = server.app.orvane.stores.push.keys!.publicKey;
    });
    // The server goes first, so it is not left sending to a closed port.
    afterAll(async () => {
      await server.close();
      await push.close();
    });

    it('gives the key the server signs with, the same to every process on the data', async () => {
      const { uid } = await registerAndLogin(server.app);
      const answer = await post(server.app, 'pushKey', { uid });
      expect(answer.json).toEqual({ success: 1, key: push.publicKey });
      expect(Buffer.from(push.publicKey, 'base64url')).toHaveLength(65);
      // Another process on the same data reads the key rather than making one of its own.
      const other = await openDatabase(server.storage);
      try {
        // The callback is what would make a new key pair. Throwing from it turns any attempt to do
        // so into a failure, so the keys must come from the database.
        const keys = await openStores(other).push.loadKeys(undefined, () => {
          throw new Error('made a second key');
        });
        expect(keys.publicKey).toBe(push.publicKey);
      } finally {
        await other.close();
      }
      expect((await post(server.app, 'pushKey', { uid: 'nobody' })).json.success).toBe(0);
    });

    it('refuses subscriptions that are not a browser subscription, and unsubscribes idempotently', async () => {
      const { uid } = await registerAndLogin(server.app);
      const good = push.device('form-check');
      // Each entry spoils one field of a good subscription. The second key has the right length
      // but begins with 5 instead of 4, and the longer `auth` decodes to 19 bytes where the
      // device's secret has 16.
      const bad: Record<string, string>[] = [
        { endpoint: good.endpoint.replace('https:', 'http:') },
        { endpoint: `${good.endpoint}/${'x'.repeat(3000)}` },
        { endpoint: 'not a url' },
        { p256dh: good.p256dh.slice(0, 40) },
        { p256dh: Buffer.alloc(65, 5).toString('base64url') },
        { auth: `${good.auth}AAAA` },
        { auth: 'not base64url!' },
      ];
      for (const change of bad) {
        // `change` is spread last, so it overrides the good value of its field.
        const answer = await post(server.app, 'subscribePush', {
          uid,
          endpoint: good.endpoint,
          p256dh: good.p256dh,
          auth: good.auth,
          ...change,
        });
        expect(answer.json.success, JSON.stringify(change)).toBe(0);
      }
      // The unchanged subscription is accepted, which shows that the refusals above came from the
      // spoiled fields.
      expect((await subscribe(server.app, uid, good)).json).toEqual({ success: 1 });
      // The second round finds nothing left to remove and must succeed all the same.
      for (let i = 0; i < 2; i++)
        expect((await post(server.app, 'unsubscribePush', { uid, endpoint: good.endpoint })).json).toEqual({
          success: 1,
        });
      expect((await post(server.app, 'unsubscribePush', { uid })).json.success).toBe(0);
    });

    it('keeps the newest devices of a customer within the bound', async () => {
      const { uid } = await registerAndLogin(server.app);
      const stores = server.app.orvane.stores;
      const devices = Array.from({ length: 12 }, (_, i) => push.device(`bound-${i}`));
      // Subscribed one after another, so that their order of age is certain.
      for (const d of devices) expect((await subscribe(server.app, uid, d)).json.success).toBe(1);
      const customer = (await stores.customers.customerByUid(uid))!.id;
      const kept = (await stores.push.subscriptionsOf(customer)).map((s) => s.endpoint);
      // Twelve devices against a bound of ten: `bound-0` and `bound-1` are dropped, and the rest
      // come back oldest first.
      expect(kept).toEqual(devices.slice(2).map((d) => d.endpoint));
    });

    // What the deliverer makes of each answer of a push service.
    const table: {
      name: string;
      /**
       * Answers in the order they are given, one per message; when they run out the double answers
       * 201.
       */
      plan: Answer[];
      /**
       * Messages the double receives in all, retries included: for `broken` a 500, a 503 and then
       * the 201 make three.
       */
      messages: number;
      /**
       * Devices reached in the end, so 0 or 1 with the single device used here.
       */
      delivered: number;
      /**
       * Whether the subscription is still stored afterwards; of these answers, 410 alone removes
       * it.
       */
      kept: boolean;
      /**
       * Looked for in the history line's reason, and given just for the cases that end without
       * delivery.
       */
      reason?: RegExp;
    }[] = [
      { name: 'created', plan: [{ status: 201 }], messages: 1, delivered: 1, kept: true },
      { name: 'gone', plan: [{ status: 410 }], messages: 1, delivered: 0, kept: false, reason: /410/ },
      { name: 'slow-down', plan: [{ status: 429, retryAfter: '1' }], messages: 2, delivered: 1, kept: true },
      { name: 'broken', plan: [{ status: 500 }, { status: 503 }], messages: 3, delivered: 1, kept: true },
      // Refused for good (a malformed or unauthorised message): not tried again, the device kept.
      { name: 'refused', plan: [{ status: 403 }], messages: 1, delivered: 0, kept: true, reason: /403/ },
    ];
    it.each(table)(
      'push service answers $name',
      async ({ name, plan, messages, delivered, kept, reason }) => {
        const { uid } = await registerAndLogin(server.app);
        const device = push.device(`${database}-${name}`, plan);
        expect((await subscribe(server.app, uid, device)).json.success).toBe(1);
        const stores = server.app.orvane.stores;
        const id = await placeOrder(server.app, uid);
        // This move is what gets told; placing the order sends nothing, as the message counts
        // below show.
        expect(await stores.requestMoves.setStatus(id, 'ACCEPTED')).toBe(true);
        const [line] = await finished(stores, id);
        const got = push.of(device.name);
        expect(got).toHaveLength(messages);
        for (const g of got) {
          // A message that was answered with an error must be sound too, and a retry must carry
          // the same payload as the first attempt.
          expect(g.fault).toBeUndefined();
          expect(g.payload).toEqual({
            title: 'Orvane',
            body: 'Tap & Mixer Repair ACCEPTED',
            tag: `request-${id}`,
            url: '/?status',
          });
        }
        // `devices` is 1 even for the device that was dropped: it counts those tried.
        expect(line).toMatchObject({ channel: 'push', devices: 1, delivered, status: 'ACCEPTED' });
        if (reason) expect(line!.reason).toMatch(reason);
        const customer = (await stores.customers.customerByUid(uid))!.id;
        expect((await stores.push.subscriptionsOf(customer)).length).toBe(kept ? 1 : 0);
        // The service asked for one second. That must be kept although `FAST` limits the server's
        // own retry delay to 200 ms.
        if (name === 'slow-down') expect(got[1]!.at - got[0]!.at).toBeGreaterThanOrEqual(1000);
        // The console's history shows the line.
        const history = (await stores.board.request(id))!.history;
        // Several attempts still make a single line: the history shows the change told, not each
        // try.
        expect(history.filter((h) => h.kind === 'notified')).toHaveLength(1);
      },
    );

    it('tells of a visit given and moved, with its window, and of each move after', async () => {
      const { uid } = await registerAndLogin(server.app);
      const device = push.device(`${database}-visit`);
      await subscribe(server.app, uid, device);
      const stores = server.app.orvane.stores;
      const id = await placeOrder(server.app, uid);
      const tech = (await stores.staff.create(
        `tech.${database}@orvane.test`,
        'technician',
        new Date().toISOString(),
      ))!;
      const ref = { id: tech.id, email: tech.email };
      const at = new Date().toISOString();
      const visit = { date: '2026-02-03', from: '09:00', to: '11:00' };
      // Giving the request a technician and a visit moves it from PENDING to ACCEPTED, so this
      // call alone causes the first message, without `setStatus`.
      expect(
        (await stores.jobs.assign(id, { technician: ref, visit }, 'PENDING', 0, undefined, at)).outcome,
      ).toBe('done');
      // Only the hours change and the status stays ACCEPTED, yet the customer must be told again.
      const moved = { ...visit, from: '13:00', to: '15:00' };
      expect(
        (await stores.jobs.assign(id, { technician: ref, visit: moved }, 'ACCEPTED', 1, undefined, at))
          .outcome,
      ).toBe('done');
      expect(await stores.requestMoves.setStatus(id, 'ON THE WAY')).toBe(true);
      expect(await stores.requestMoves.setStatus(id, 'COMPLETED')).toBe(true);
      // Four changes make four lines; with the default count the wait could end after the first.
      await finished(stores, id, 4);
      // The messages arrive in the order of the changes. The window is repeated on the way to the
      // visit and left out once the work is completed.
      expect(push.of(device.name).map((g) => (g.payload as { body: string }).body)).toEqual([
        'Tap & Mixer Repair ACCEPTED, visit 2026-02-03 09:00-11:00',
        'Tap & Mixer Repair ACCEPTED, visit 2026-02-03 13:00-15:00',
        'Tap & Mixer Repair ON THE WAY, visit 2026-02-03 13:00-15:00',
        'Tap & Mixer Repair COMPLETED',
      ]);
    });

    it('sends a request’s changes in their order, a later one ending an earlier one still to retry', async () => {
      const { uid } = await registerAndLogin(server.app);
      // A retry is put off for 600 seconds, far beyond the waits in this test, so the first line
      // can be finished here only by the later change.
      const device = push.device(`${database}-superseded`, [{ status: 503, retryAfter: '600' }]);
      await subscribe(server.app, uid, device);
      const stores = server.app.orvane.stores;
      const id = await placeOrder(server.app, uid);
      expect(await stores.requestMoves.setStatus(id, 'ACCEPTED')).toBe(true);
      await eventually(() => push.of(device.name).length === 1);
      const deadline = Date.now() + 10_000;
      // The double has the message before the server has noted the answer. The next move waits for
      // that note, because the reason expected below ends with the 503 of the first attempt.
      while (!(await stores.push.history(id))[0]?.reason) {
        if (Date.now() > deadline) throw new Error('first attempt not written down');
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(await stores.requestMoves.setStatus(id, 'CANCELLED')).toBe(true);
      const lines = await finished(stores, id, 2);
      // The first change counts as finished without being delivered, and its reason keeps both why
      // it ended and the last answer.
      expect(lines.map((l) => [l.status, l.delivered, l.reason])).toEqual([
        ['ACCEPTED', 0, 'superseded by a later change; last: HTTP 503'],
        ['CANCELLED', 1, undefined],
      ]);
      // ACCEPTED appears once, so it was not sent again. The plan held one answer, so CANCELLED
      // got the usual 201.
      expect(push.of(device.name).map((g) => (g.payload as { body: string }).body)).toEqual([
        'Tap & Mixer Repair ACCEPTED',
        'Tap & Mixer Repair CANCELLED',
      ]);
    });

    it('mails a customer with no device, and an ended session takes its devices along', async () => {
      const { uid } = await registerAndLogin(server.app);
      const stores = server.app.orvane.stores;
      const device = push.device(`${database}-signed-out`);
      await subscribe(server.app, uid, device);
      const customer = (await stores.customers.customerByUid(uid))!.id;
      expect(await stores.push.subscriptionsOf(customer)).toHaveLength(1);
      // A new password ends every session of the customer, and so every device subscribed in them.
      await stores.handle.write
        .transaction()
        .execute((trx) => stores.customers.setPasswordIn(trx, customer, 'scrypt$new'));
      // The old `uid` is refused, which shows that the session itself has ended and not just its
      // devices.
      expect((await post(server.app, 'pushKey', { uid })).json.success).toBe(0);
      expect(await stores.push.subscriptionsOf(customer)).toHaveLength(0);
      // The address is needed to tell this customer's mails from others in the shared outbox.
      const row = await stores.handle.db
        .selectFrom('customers')
        .select('email')
        .where('id', '=', customer)
        .executeTakeFirstOrThrow();
      // Created through the store, because the customer's `uid` no longer works for an order over
      // HTTP.
      const requestId = await stores.requests.createRequest({
        customerId: customer,
        service: 'Tap & Mixer Repair',
        sid: '201',
        name: 'Asha',
        place: 'Kochi',
        address: '12, MG Road',
        mobno: '9876543210',
        latitude: '10.5',
        longitude: '76.25',
        img1: 'images/tap-repair.svg',
        date: '2026-01-01',
        time: '10:00',
        createdAt: new Date().toISOString(),
      });
      expect(await stores.requestMoves.setStatus(requestId, 'CANCELLED')).toBe(true);
      const [line] = await finished(stores, requestId);
      // Finished here means the mail is queued in the outbox, not that it has been sent.
      expect(line).toMatchObject({ channel: 'mail', mail: 'queued', devices: 0 });
      expect(push.of(device.name)).toHaveLength(0);
      const mails = (await stores.outbox.listOutbox()).filter((m) => m.to_address === row.email);
      expect(mails).toHaveLength(1);
      expect(mails[0]!.subject).toBe('Orvane: Tap & Mixer Repair CANCELLED');
      expect(mails[0]!.body).toContain('http://orvane.test/?status');
    });
  });

  it('gives up after the give-up time with the reason kept, and tells nobody when mails are off', async () => {
    const push = new PushDouble(tls);
    await push.listen();
    // A server of its own, since these settings would change the outcome of the tests above:
    // giving up after 300 ms and no mail in place of a push.
    const app = await startApp({
      database,
      pushAgent: push.agent(),
      settings: { push: { ...FAST, giveUpMs: 300, mailFallback: false } },
    });
    try {
      push.publicKey = app.app.orvane.stores.push.keys!.publicKey;
      const stores = app.app.orvane.stores;
      const { uid } = await registerAndLogin(app.app);
      // With at least 50 ms between retries and 300 ms in all, a thousand failures cannot run out,
      // so the double does not fall back to 201.
      const device = push.device(
        'down',
        Array.from({ length: 1000 }, () => ({ status: 502 })),
      );
      await subscribe(app.app, uid, device);
      const id = await placeOrder(app.app, uid);
      expect(await stores.requestMoves.setStatus(id, 'ACCEPTED')).toBe(true);
      const [line] = await finished(stores, id);
      expect(line).toMatchObject({ channel: 'push', devices: 1, delivered: 0 });
      // The number of attempts depends on timing, so the pattern accepts any; the check after it
      // asks for more than one.
      expect(line!.reason).toMatch(/^gave up after \d+ attempt\(s\): HTTP 502$/);
      const tries = push.of('down').length;
      expect(tries).toBeGreaterThan(1);
      // Finished: no further attempt comes.
      await app.app.orvane.push.idle();
      expect(push.of('down')).toHaveLength(tries);

      // A second customer with no device. With mails off there is no channel left, but the line
      // must still be finished with its reason, or it would stay open for good.
      const other = await registerAndLogin(app.app);
      const quiet = await placeOrder(app.app, other.uid);
      expect(await stores.requestMoves.setStatus(quiet, 'CANCELLED')).toBe(true);
      const [none] = await finished(stores, quiet);
      expect(none).toMatchObject({ channel: 'none', devices: 0, reason: 'no device' });
      expect((await stores.outbox.listOutbox()).filter((m) => m.subject.includes('CANCELLED'))).toHaveLength(
        0,
      );
    } finally {
      await app.close();
      await push.close();
    }
  });

  it('loses no push to a kill between the change and its delivery; the admin command’s moves are told too', async () => {
    const storage = await freshStorage(database);
    // The port is fixed because it is part of the device's endpoint: after the double is closed it
    // must come back at the same address. The two database kinds use different ports so their runs
    // cannot collide.
    const port = database === 'sqlite' ? 8741 : 8742;
    const push = new PushDouble(tls);
    await push.listen(port);
    // `push.agent()` works only inside this process. The server started here is a separate one and
    // learns to trust the certificate from its environment, which Node reads at start.
    const env = {
      NODE_EXTRA_CA_CERTS: tls.certFile,
      PUSH_RETRY_MIN_MS: '100',
      PUSH_RETRY_MAX_MS: '300',
      PUSH_POLL_MS: '50',
    };
    // Replaced after the kill, so the `finally` ends whichever server was started last.
    let first = await startServerProcess(storage, env);
    try {
      const c = { mobno: `97${String(Date.now()).slice(-8)}`, password: 'secret123' };
      expect(
        (
          await call(first.base, 'register', {
            name: 'Asha',
            mobno: c.mobno,
            place: 'Kochi',
            email: `k${c.mobno}@example.com`,
            password: c.password,
            cpassword: c.password,
          })
        ).success,
      ).toBe(1);
      const uid = String((await call(first.base, 'login', c)).uid);
      // Asked for over HTTP, since the server's stores are in another process.
      push.publicKey = String((await call(first.base, 'pushKey', { uid })).key);
      const device = push.device('killed', [], port);
      expect(
        (
          await call(first.base, 'subscribePush', {
            uid,
            endpoint: device.endpoint,
            p256dh: device.p256dh,
            auth: device.auth,
          })
        ).success,
      ).toBe(1);
      const placed = await call(first.base, 'orderService', order(uid));
      const id = Math.max(...(placed.order as { id: string }[]).map((r) => Number(r.id)));

      // Another process moves it: the server hears of it and sends.
      expect((await runAdmin(storage, 'set-status', String(id), 'ACCEPTED')).code).toBe(0);
      await eventually(() => push.of('killed').length === 1, 15_000);
      // The admin command's transactions read before they write: moved once the server has written down
      // that delivery, not while it does.
      const settled = await openDatabase(storage);
      try {
        // Waits for the ACCEPTED line to be finished before the next command writes.
        await finished(openStores(settled), id);
      } finally {
        await settled.close();
      }

      // The push service is unreachable; the move is committed and attempted, then the server dies.
      await push.close();
      expect((await runAdmin(storage, 'set-status', String(id), 'IN PROGRESS')).code).toBe(0);
      const reader = await openDatabase(storage);
      try {
        // The history must show a failed attempt for this very status before the kill; only then
        // is it certain that the push was tried and is still owed.
        const attempted = async () =>
          (await openStores(reader).push.history(id)).some(
            (l) => l.status === 'IN PROGRESS' && l.reason?.startsWith('network'),
          );
        const deadline = Date.now() + 15_000;
        while (!(await attempted())) {
          if (Date.now() > deadline) throw new Error('no failed attempt seen');
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        await reader.close();
      }
      // SIGKILL cannot be caught, so the server gets no chance to send or save anything more; what
      // the next one knows comes from the database.
      first.proc.kill('SIGKILL');
      // The exit event is delivered in a later turn of the event loop, so a listener attached
      // right after the kill still hears it.
      await new Promise((r) => first.proc.once('exit', r));

      await push.listen(port);
      // The same storage holds the same key pair, so the public key given to the double stays
      // valid.
      first = await startServerProcess(storage, env);
      // One message from before the kill and one after it; the new server sends the second without
      // any further move.
      await eventually(() => push.of('killed').length === 2, 15_000);
      const reader2 = await openDatabase(storage);
      try {
        const stores = openStores(reader2);
        const deadline = Date.now() + 15_000;
        // With no line left open nothing remains to be sent, so the messages can be compared: one
        // for each move, none repeated.
        while ((await stores.push.history(id)).some((l) => !l.finished)) {
          if (Date.now() > deadline) throw new Error('not finished');
          await new Promise((r) => setTimeout(r, 20));
        }
      } finally {
        await reader2.close();
      }
      const got = push.of('killed');
      expect(got.map((g) => (g.payload as { body: string }).body)).toEqual([
        'Tap & Mixer Repair ACCEPTED',
        'Tap & Mixer Repair IN PROGRESS',
      ]);
      expect(got.every((g) => g.fault === undefined)).toBe(true);
    } finally {
      // When the test fails midway the server may already be dead; a signal to an exited process
      // does nothing.
      first.proc.kill('SIGKILL');
      await push.close();
      await storage.drop();
    }
  }, 60_000);
});
