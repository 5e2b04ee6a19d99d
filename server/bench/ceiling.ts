// The benchmark's yardsticks, in a process of their own beside the server under test:
//   POST /ceiling  a bare Fastify route that parses a small form and answers fixed JSON: what the
//                  framework itself costs, the most any method can reach on this machine;
//   POST /naive    the same plus one insert per request into SQLite (WAL, synchronous=FULL), each its
//                  own synced commit: the naive durable write.
import formbody from '@fastify/formbody';
import BetterSqlite3 from 'better-sqlite3';
import Fastify from 'fastify';
import { join } from 'node:path';

const dataDir = process.env.CEILING_DATA_DIR;
if (!dataDir) throw new Error('CEILING_DATA_DIR is required');
const raw = new BetterSqlite3(join(dataDir, 'naive.sqlite'));
raw.pragma('journal_mode = WAL');
raw.pragma('synchronous = FULL');
raw.exec(
  'create table if not exists requests (id integer primary key autoincrement, uid text not null, ' +
    'service text not null, name text not null, address text not null, created_at text not null)',
);
const insert = raw.prepare(
  'insert into requests (uid, service, name, address, created_at) values (?, ?, ?, ?, ?)',
);
const ANSWER = '{"success":1,"message":"ok"}';

function field(body: unknown, name: string): string {
  const value = (body as Record<string, unknown> | null)?.[name];
  return typeof value === 'string' ? value : '';
}

const app = Fastify({ logger: false, forceCloseConnections: true });
await app.register(formbody);
app.post('/ceiling', (request, reply) => {
  field(request.body, 'uid');
  reply.type('application/json; charset=utf-8').send(ANSWER);
});
app.post('/naive', (request, reply) => {
  const b = request.body;
  insert.run(
    field(b, 'uid'),
    field(b, 'service'),
    field(b, 'name'),
    field(b, 'address'),
    new Date().toISOString(),
  );
  reply.type('application/json; charset=utf-8').send(ANSWER);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`Ceiling listens on ${address}/`);
process.once('SIGTERM', () => {
  void app.close().then(() => {
    raw.close();
    process.exit(0);
  });
});
