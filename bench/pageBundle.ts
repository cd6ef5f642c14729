// Bundles a benchmark's in-page code into one script for `page.addScriptTag`, as production builds it.
import { fileURLToPath } from 'node:url';
import { build, type Rollup } from 'vite';

/** `entry` (a file URL) as an IIFE that sets `window[name]`. */
export async function bundlePage(entry: URL, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    define: { 'process.env.NODE_ENV': '"production"' },
    build: { write: false, lib: { entry: fileURLToPath(entry), formats: ['iife'], name } },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  return outputs[0].output[0].code;
}
