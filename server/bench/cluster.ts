// Several server processes behind one port, as behind a load balancer: node:cluster hands each new
// connection to the next worker. Used by the benchmark; BENCH_PROCESSES sets the count.
import cluster from 'node:cluster';
import { main } from '../src/main.js';

const count = Number(process.env.BENCH_PROCESSES ?? 1);

if (cluster.isPrimary) {
  cluster.schedulingPolicy = cluster.SCHED_RR;
  let listening = 0;
  let url = '';
  let stopping = false;
  for (let i = 0; i < count; i++) cluster.fork();
  cluster.on('message', (_worker, message: { listens?: string }) => {
    if (!message.listens) return;
    url = message.listens;
    if (++listening === count) console.log(`Orvane listens on ${url} (${count} processes)`);
  });
  cluster.on('exit', (_worker, code) => {
    if (!stopping) {
      console.error(`a server process exited with ${code}`);
      process.exit(1);
    }
    if (Object.keys(cluster.workers ?? {}).length === 0) process.exit(0);
  });
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
} else {
  main().then(
    (url) => process.send?.({ listens: url }),
    (error: unknown) => {
      console.error(`Orvane could not start: ${error instanceof Error ? error.message : String(error)}`);
      process.exit(1);
    },
  );
}
