/*
 * Checks the request log from two sides: what a running server process writes to its output, and
 * how one JSON log line is turned into text for a person. The first test starts a separate
 * process, sends it requests one after another, stops it, and only then reads the collected
 * output. The remaining tests call the formatter and the settings reader directly, without a
 * server.
 */
import { expect, it } from 'vitest';
import { settingsFromEnv } from '../src/config.js';
import { prettyLine } from '../src/http/requestLog.js';
import { call, customer, freshStorage, startServerProcess } from './helpers.js';

it('writes one line per answer with route, status and time, and nothing the request carried', async () => {
  const storage = await freshStorage();
  const { proc, base } = await startServerProcess(storage, { LOG_LEVEL: 'info', NODE_ENV: 'production' });
  let out = '';
  proc.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  try {
    const c = customer();
    expect((await call(base, 'register', c)).success).toBe(1);
    const uid = (await call(base, 'login', { mobno: c.mobno, password: c.password })).uid as string;
    await call(base, 'getAllServices', { uid });
    await fetch(`${base}/reset?token=${'t'.repeat(43)}`);
    await fetch(`${base}/admin/nowhere"`);
  } finally {
    // The log is buffered: it is written out on shutdown.
    const exited = new Promise((r) => proc.once('exit', r));
    // The exit listener is attached before the signal is sent, so even a quick exit is noticed.
    proc.kill('SIGTERM');
    await exited;
    await storage.drop();
  }
  const answered = out
    .split('\n')
    .filter((l) => l.includes('"answered"'))
    .map((l) => JSON.parse(l) as Record<string, unknown>);
  // Each request was awaited before the next, so the lines come in sending order. The reset route
  // is logged without its query, which held the token, and fetch itself encodes the quote as %22
  // before sending.
  expect(answered.map((l) => [l.route, l.status])).toEqual([
    ['register', 200],
    ['login', 200],
    ['getAllServices', 200],
    ['/reset', 410],
    ['/admin/nowhere%22', 404],
  ]);
  for (const l of answered) expect(l).toMatchObject({ level: 30, msg: 'answered', ms: expect.any(Number) });
  // Ten letters are enough to find the 43-letter token even if only a part of it were logged.
  for (const secret of ['secret123', 'tttttttttt']) expect(out).not.toContain(secret);
});

/**
 * Built from local time (month 0 is January), so the expected 09:05:07 does not depend on the time
 * zone of the machine.
 */
const at = new Date(2026, 0, 2, 9, 5, 7).getTime();
const pinoLine = (fields: Record<string, unknown>) =>
  `${JSON.stringify({ time: at, pid: 42, hostname: 'box', ...fields })}\n`;

// The cases fix the layout: level 30 gets no label, an error text follows the message after a
// colon, remaining fields become key=value, and pid and hostname are dropped. Stack lines are
// indented by four more spaces.
it.each([
  [
    'an info line',
    { level: 30, msg: 'shutting down', signal: 'SIGTERM' },
    '09:05:07 shutting down signal=SIGTERM',
  ],
  [
    'a warning with the error message the code gives',
    { level: 40, code: 'SQLITE_BUSY', error: 'database is locked', msg: 'database unavailable' },
    '09:05:07 WARN database unavailable: database is locked code=SQLITE_BUSY',
  ],
  [
    'values that need quoting',
    { level: 40, file: '/srv/my console/ssr.js', reason: '', msg: 'no board' },
    '09:05:07 WARN no board file="/srv/my console/ssr.js" reason=""',
  ],
  [
    "an error in pino's form, with its stack",
    {
      level: 50,
      err: { type: 'Error', message: 'boom', stack: 'Error: boom\n    at f (a.js:1:1)' },
      msg: 'boom',
    },
    '09:05:07 ERROR boom\n    Error: boom\n        at f (a.js:1:1)',
  ],
])('reads %s as one line for a person', (_, fields, expected) => {
  expect(prettyLine(pinoLine(fields))).toBe(`${expected}\n`);
});

it('takes auto, pretty or json for LOG_FORMAT, and refuses anything else', () => {
  expect(settingsFromEnv({}).logFormat).toBe('auto');
  expect(settingsFromEnv({ LOG_FORMAT: 'json' }).logFormat).toBe('json');
  expect(() => settingsFromEnv({ LOG_FORMAT: 'text' })).toThrow('LOG_FORMAT must be auto, pretty or json');
});
