// What the console's development tools run against: the real server on seeded scratch data
// (server/scripts/dev-seed.ts), and an empty page beside it, the floor of what any navigation costs.
import { createServer } from 'node:http';
import { startSeededServer, type SeedOptions, type SeededServer } from '../../server/scripts/dev-seed';

export type { SeededServer };

export async function seededServer(options: SeedOptions = {}): Promise<SeededServer & { blank: string }> {
  const server = await startSeededServer(options);
  const page = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end('<!doctype html><html lang="en"><title>blank</title><p>blank</p></html>');
  });
  await new Promise<void>((done) => page.listen(0, '127.0.0.1', done));
  const address = page.address();
  const blank = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`;
  return {
    ...server,
    blank,
    async close() {
      await new Promise<void>((done) => page.close(() => done()));
      await server.close();
    },
  };
}
