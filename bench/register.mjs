// @ts-check
// `node --import <this>`: lets the benchmarks (and the processes they start) import the bench-only tools.
import { register } from 'node:module';

register('./hooks.mjs', import.meta.url);
