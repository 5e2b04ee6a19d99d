/*
 * Sends five requests to a server process and reads its standard output once it has exited,
 * expecting one JSON line per answer and none of the secret texts.
 */
import { expect, it } from 'vitest';
import { call, customer, freshStorage, startServerProcess } from './helpers.js';

it('writes one line per answer with route, status and time, and nothing the request carried', async () => {
  const storage = await freshStorage();
  const { proc, base } = await startServerProcess(storage, { LOG_LEVEL: 'info', NODE_ENV: 'production' });
  let out = '';
  // Collecting starts before the first request, so no answer's line is missed.
  proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    const c = customer();
    expect((await call(base, 'register', c)).success).toBe(1);
    const uid = (await call(base, 'login', { mobno: c.mobno, password: c.password })).uid as string;
    await call(base, 'getAllServices', { uid });
    // The token is well formed but unknown, hence 410; the log must show the route without its
    // query.
    await fetch(`${base}/reset?token=${'t'.repeat(43)}`);
    await fetch(`${base}/admin/nowhere"`);
  } finally {
    // The log is buffered: it is written out on shutdown.
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGTERM');
    await exited;
    await storage.drop();
  }
  const answered = out
    .split('\n')
    .filter((l) => l.includes('"answered"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  expect(answered.map((l) => [l.route, l.status])).toEqual([
    ['register', 200],
    ['login', 200],
    ['getAllServices', 200],
    ['/reset', 410],
    ['/admin/nowhere%22', 404],
  ]);
  for (const l of answered) expect(l).toMatchObject({ level: 30, msg: 'answered', ms: expect.any(Number) });
  // Searches the whole output, not just the "answered" lines.
  for (const secret of ['secret123', 'tttttttttt']) expect(out).not.toContain(secret);
});
