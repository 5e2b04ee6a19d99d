// @ts-check
// Module resolution for the benchmarks: the tools listed in bench/package.json are looked up from here,
// wherever the importing file is (app/bench, console/dev, server/bench), since they are not in the
// project's own node_modules.
import { readFileSync } from 'node:fs';

const HERE = new URL('./package.json', import.meta.url);
const TOOLS = new Set(Object.keys(JSON.parse(readFileSync(HERE, 'utf8')).dependencies));

/**
 * @param {string} specifier
 * @param {{ parentURL?: string }} context
 * @param {(specifier: string, context: { parentURL?: string }) => Promise<unknown>} next
 */
export function resolve(specifier, context, next) {
  const parts = specifier.split('/');
  const name = specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
  return next(specifier, name && TOOLS.has(name) ? { ...context, parentURL: HERE.href } : context);
}
