/*
 * Checks outgoing mail from the outbox to an SMTP relay that runs inside the test and collects
 * messages in a shared array. The delivery tests point real servers at it, start or await delivery
 * through the mailer, and compare what arrived with what the outbox records. Because the array
 * keeps growing, the first test counts on finding it empty and the second looks only past its
 * earlier length. The last test uses a stubbed outbox and needs neither relay nor database.
 */
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { customer, post, startApp, type TestServer, eachDatabase, TEST_COST } from './helpers.js';

eachDatabase((database) => {
  // A minimal SMTP relay that keeps what it is given.
  const received: string[] = [];
  let relay: Server;
  let port = 0;
  beforeAll(async () => {
    // These variables belong to one connection, so two servers delivering at once cannot mix their
    // messages.
    relay = createServer((socket) => {
      let data = false;
      let message = '';
      let buffer = '';
      socket.write('220 relay.test ESMTP\r\n');
      socket.on('data', (chunk: Buffer) => {
        buffer += chunk.toString('utf8');
        let end: number;
        // A chunk may hold several lines or part of one. Complete lines are handled here and the
        // rest waits in the buffer for the next chunk.
        while ((end = buffer.indexOf('\r\n')) >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          if (data) {
            // A line with a lone dot ends the message; until then lines are content, even if they
            // look like commands.
            if (line === '.') {
              data = false;
              received.push(message);
              socket.write('250 queued\r\n');
            } else message += line + '\n';
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write('250 relay.test\r\n');
          else if (/^DATA/i.test(line)) {
            data = true;
            message = '';
            socket.write('354 go ahead\r\n');
          } else if (/^QUIT/i.test(line)) socket.end('221 bye\r\n');
          else socket.write('250 ok\r\n');
        }
      });
    });
    // Port 0 lets the system pick a free port, which can be read only once the relay is listening.
    await new Promise<void>((r) => relay.listen(0, '127.0.0.1', () => r()));
    port = (relay.address() as { port: number }).port;
  });
  afterAll(() => new Promise<void>((r) => relay.close(() => r())));

  it('delivers password assistance through SMTP_URL and keeps no link once delivered', async () => {
    const server: TestServer = await startApp({
      database,
      settings: { smtpUrl: `smtp://127.0.0.1:${port}`, mailFrom: 'Orvane <help@orvane.test>' },
    });
    try {
      const c = customer();
      await post(server.app, 'register', c);
      expect((await post(server.app, 'forgotPassword', { email: c.email })).json.success).toBe(1);
      // Delivery goes on after the answer, so the relay and the outbox are checked once the mailer
      // has finished.
      await server.app.orvane.mailer.idle();
      expect(received).toHaveLength(1);
      expect(received[0]).toContain(`To: ${c.email}`);
      // Undoes quoted-printable: soft line breaks are joined first, then =3D turns back into "=",
      // so the link can be matched in one piece.
      const text = received[0]!
        .replace(/=\n/g, '')
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
      expect(text).toMatch(/http:\/\/orvane\.test\/reset\?token=[A-Za-z0-9_-]{43}/);
      const [kept] = await server.app.orvane.stores.outbox.listOutbox();
      expect(kept).toMatchObject({ to_address: c.email, body: null, sent_at: expect.any(String) });
    } finally {
      await server.close();
    }
  });

  it('sends each mail once when two servers deliver the same outbox', async () => {
    const smtpUrl = `smtp://127.0.0.1:${port}`;
    const first = await startApp({ database, settings: { smtpUrl } });
    // Uses the first server's storage, so both mailers work on the same outbox.
    const second = await buildApp({
      passwordCost: TEST_COST,
      logger: false,
      settings: { ...first.storage, smtpUrl, corsOrigins: [] },
    });
    try {
      const before = received.length;
      const to = Array.from({ length: 6 }, (_, i) => `twice-${i}@example.com`);
      for (const address of to)
        await first.app.orvane.stores.outbox.enqueueMail({
          to: address,
          subject: 'Orvane',
          body: `for ${address}`,
          now: new Date().toISOString(),
        });
      // Both are started before either is awaited, so they compete for the same six mails.
      first.app.orvane.mailer.kick();
      second.orvane.mailer.kick();
      await Promise.all([first.app.orvane.mailer.idle(), second.orvane.mailer.idle()]);
      const sent = received.slice(before).map((m) => /^To: (\S+)$/m.exec(m)?.[1]);
      // A mail sent twice would make seven entries and a lost one five; sorting removes the effect
      // of delivery order.
      expect(sent.sort()).toEqual(to);
      expect((await first.app.orvane.stores.outbox.listOutbox()).every((m) => m.sent_at !== null)).toBe(true);
    } finally {
      await second.close();
      await first.close();
    }
  });
});

it('keeps the process alive when the outbox cannot be read (a full disk, a database restart)', async () => {
  const { Mailer } = await import('../src/mail.js');
  const warnings: string[] = [];
  const log = { warn: (_o: unknown, message: string) => warnings.push(message) } as never;
  const failing = {
    unsentMail: () => Promise.reject(Object.assign(new Error('full'), { code: 'SQLITE_FULL' })),
  };
  const mailer = new Mailer(failing as never, 'smtp://127.0.0.1:1', 'Orvane <no-reply@orvane.invalid>', log);
  // Reading the outbox is rejected, so the SMTP address is not reached. A rejection left unhandled
  // would by default end the Node process; here it must become a single warning.
  mailer.kick();
  await mailer.idle();
  mailer.close();
  expect(warnings).toEqual(['outbox delivery stopped']);
});
