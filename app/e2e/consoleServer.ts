import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

// A server of a console journey's own, from the sources, on a fresh SQLite database: the journeys that
// need staff, technicians or a clean board start one each, apart from the app's shared server.

export const REPO = resolve(import.meta.dirname, '..', '..');

export interface ConsoleServer {
  proc: ChildProcess;
  /** The address it listens on, with the port it got. */
  base: string;
  /** The first admin's setup link, on that address. */
  setupLink: string;
  dataDir: string;
}

/** Starts the server (`port` 0: any free one) and resolves once it listens and has printed the link. */
export function startConsoleServer(
  admin: string,
  { port = 0, env = {} }: { port?: number; env?: Record<string, string> } = {},
): Promise<ConsoleServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'orvane-console-e2e-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      PUBLIC_URL: '',
      NODE_ENV: 'test',
      CONSOLE_ADMIN_EMAIL: admin,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((done, fail) => {
    let out = '';
    proc.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const link = /Console setup: open \S+?(\/console\/setup#\S+) within/.exec(out);
      const listening = /listens on (http:\/\/[^/\s]+)\//.exec(out);
      if (link && listening)
        done({ proc, base: listening[1]!, setupLink: `${listening[1]!}${link[1]!}`, dataDir });
    });
    proc.stderr!.on('data', (chunk: Buffer) => (out += chunk.toString()));
    proc.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}
