import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addStaffer, consoleCall, type Staffer } from './consoleHelpers.js';
import {
  eachDatabase,
  order,
  post,
  registerAndLogin,
  runAdmin,
  startApp,
  type TestServer,
} from './helpers.js';

/** An open live stream: what it has sent so far, and whether the server has ended it. */
interface Stream {
  text(): string;
  /** Resolves with everything sent once the server ends the stream. */
  closed: Promise<string>;
  /** Resolves once the text sent matches. */
  until(pattern: RegExp): Promise<void>;
  abort(): void;
}

async function openStream(address: string, as: Staffer): Promise<Stream> {
  const controller = new AbortController();
  const res = await fetch(`${address}/console/api/events`, {
    headers: { cookie: `orvane_console=${as.cookie}` },
    signal: controller.signal,
  });
  expect(res.status).toBe(200);
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  const waiting = new Set<() => void>();
  const closed = (async () => {
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return text;
        text += decoder.decode(value, { stream: true });
        for (const wake of [...waiting]) wake();
      }
    } catch {
      return text;
    }
  })();
  return {
    text: () => text,
    closed,
    until: (pattern) =>
      new Promise<void>((resolve, reject) => {
        const check = () => {
          if (!pattern.test(text)) return;
          waiting.delete(check);
          resolve();
        };
        waiting.add(check);
        check();
        void closed.then(() => (pattern.test(text) ? resolve() : reject(new Error(`ended: ${text}`))));
      }),
    abort: () => controller.abort(),
  };
}

/** The stream's end, or a failure after `ms` (the keep-alive check, 15 s by default, comes later). */
function endsWithin(stream: Stream, ms: number): Promise<string> {
  return Promise.race([
    stream.closed,
    new Promise<string>((_, reject) =>
      setTimeout(() => reject(new Error(`still open after ${ms} ms: ${stream.text()}`)), ms).unref(),
    ),
  ]);
}

eachDatabase((database) => {
  let server: TestServer;
  let address: string;
  let admin: Staffer;
  let uid: string;
  const streams: Stream[] = [];
  const open = async (as: Staffer) => {
    const stream = await openStream(address, as);
    streams.push(stream);
    await stream.until(/retry: 2000/);
    return stream;
  };

  beforeAll(async () => {
    server = await startApp({ database });
    address = await server.app.listen({ port: 0, host: '127.0.0.1' });
    admin = await addStaffer(server.app, 'admin');
    ({ uid } = await registerAndLogin(server.app));
  });
  afterAll(async () => {
    for (const s of streams) s.abort();
    await server.close();
  });

  describe('live streams of one staff member', () => {
    it('keeps five of one member open, ending the oldest for a sixth, and leaves the others alone', async () => {
      const many = await addStaffer(server.app, 'dispatcher');
      const other = await open(await addStaffer(server.app, 'dispatcher'));
      const first = await open(many);
      const rest = [];
      for (let i = 0; i < 5; i++) rest.push(await open(many));
      const ended = await endsWithin(first, 10_000);
      expect(ended).toMatch(/event: replaced\ndata: \{"error":"Too many live views[^\n]*\nretry: 60000\n\n$/);
      // The five newest and the other member's stream all hear the next change.
      const placed = await post(server.app, 'orderService', order(uid));
      const id = (placed.json.order as { id: string }[]).at(-1)!.id;
      await Promise.all([other, ...rest].map((s) => s.until(new RegExp(`"id":${id},"kind":"created"`))));
    });

    it('ends the open streams of a member disabled on the Staff page, or by the admin command, at once', async () => {
      const onPage = await addStaffer(server.app, 'dispatcher');
      const byCommand = await addStaffer(server.app, 'dispatcher');
      const bystander = await open(await addStaffer(server.app, 'dispatcher'));
      const [pageStream, commandStream] = [await open(onPage), await open(byCommand)];
      const off = await consoleCall(server.app, 'PATCH', `staff/${onPage.id}`, {
        as: admin,
        body: { disabled: true },
      });
      expect(off.status).toBe(200);
      // Told why before the close, so that the page can say so.
      const told = /event: ended\ndata: \{"reason":"disabled"\}\n\n$/;
      expect(await endsWithin(pageStream, 5000)).toMatch(told);
      const disabled = await runAdmin(server.storage, 'staff', 'disable', byCommand.email);
      expect(disabled.stdout).toContain('is disabled');
      expect(await endsWithin(commandStream, 5000)).toMatch(told);
      const placed = await post(server.app, 'orderService', order(uid));
      const id = (placed.json.order as { id: string }[]).at(-1)!.id;
      await bystander.until(new RegExp(`"id":${id},"kind":"created"`));
    });

    it('ends the streams of a member given a new setup link, on the Staff page or by the admin command', async () => {
      const onPage = await addStaffer(server.app, 'dispatcher');
      const byCommand = await addStaffer(server.app, 'dispatcher');
      const [pageStream, commandStream] = [await open(onPage), await open(byCommand)];
      const told = /event: ended\ndata: \{"reason":"signed-out"\}\n\n$/;
      const link = await consoleCall(server.app, 'POST', `staff/${onPage.id}/setup-link`, { as: admin });
      expect(link.status).toBe(201);
      expect(await endsWithin(pageStream, 5000)).toMatch(told);
      const relinked = await runAdmin(server.storage, 'staff', 'link', byCommand.email);
      expect(relinked.stdout).toContain('its sessions have ended');
      expect(await endsWithin(commandStream, 5000)).toMatch(told);
    });
  });
});
