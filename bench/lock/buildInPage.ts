// Builds the app as production does, but with the simulator's WebSocket bridge replaced by
// inPageBridge.ts, for the lock-exchange benchmark's in-process variant.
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
export async function buildInPageApp(root: string, outDir: string): Promise<void> {
  await build({
    root,
    configFile: resolve(root, 'vite.config.ts'),
    logLevel: 'error',
    plugins: [locksInPage(resolve(root, 'src/platform/sim/wsBridge.ts'))],
    build: { outDir, emptyOutDir: true },
  });
}
