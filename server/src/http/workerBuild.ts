import type { Plugin } from 'vite';

// Build tooling shared by the app's and the console's Vite configs, beside precompress.ts.

/**
 * The PWA plugin builds the worker as one file with the bundler's older option for it
 * (`output.inlineDynamicImports`), which the bundler warns about on every build; this swaps in the
 * option that replaced it, with the same output.
 */
export function workerInOneFile(): Plugin {
  return {
    name: 'orvane-worker-in-one-file',
    config(config) {
      const output = config.build?.rollupOptions?.output;
      if (!output || Array.isArray(output) || !('inlineDynamicImports' in output)) return;
      const { inlineDynamicImports, ...rest } = output;
      config.build!.rollupOptions!.output = { ...rest, codeSplitting: !inlineDynamicImports };
    },
  };
}
