// Builds the app for the lock-exchange benchmark: as production does, with source maps (so that the
// app's own functions can be told from the libraries'), and for the in-process variant with the
// simulator's WebSocket bridge replaced by inPageBridge.ts.
import { resolve } from 'node:path';
import { build, type Plugin } from 'vite';

const inPageBridge = resolve(import.meta.dirname, 'inPageBridge.ts');

function locksInPage(wsBridge: string): Plugin {
  return {
    name: 'bench-locks-in-page',
    enforce: 'pre',
    async resolveId(source, importer) {
      if (!source.endsWith('wsBridge')) return null;
      const resolved = await this.resolve(source, importer, { skipSelf: true });
      return resolved?.id === wsBridge ? inPageBridge : null;
    },
  };
}

/** Builds into `outDir` from the checkout at `root` (this one's bridge stands in for any checkout's). */
export async function buildBenchApp(
  root: string,
  outDir: string,
  { locksInPage: inPage, sourcemap = true }: { locksInPage: boolean; sourcemap?: boolean },
): Promise<void> {
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: inPage ? [locksInPage(resolve(root, 'src/platform/sim/wsBridge.ts'))] : [],
    build: { outDir, emptyOutDir: true, sourcemap },
  });
}
