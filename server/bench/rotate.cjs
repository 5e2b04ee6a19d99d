// autocannon's worker threads load this file: each request takes the next prepared body in turn, so the
// load is spread over many customers. The bodies come as JSON in BENCH_BODIES_FILE.
'use strict';
// eslint-disable-next-line @typescript-eslint/no-require-imports -- autocannon's workers require() this file
const { readFileSync } = require('node:fs');

const bodies = JSON.parse(readFileSync(process.env.BENCH_BODIES_FILE, 'utf8'));
let next = Math.floor(Math.random() * bodies.length);

module.exports = function setupRequest(request) {
  return { ...request, body: bodies[next++ % bodies.length] };
};
