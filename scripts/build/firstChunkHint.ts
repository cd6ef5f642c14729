// The app's first chunk asks Chromium to compile all of it as it downloads (used by vite.config.ts).
import type { Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

/**
 * Chromium compiles every function of a file that opens with this comment while the file downloads,
 * off the main thread; without it, each function the start calls is compiled on the main thread as it
 * is first called, about a third of the start's main-thread time. Only the first chunk: the others
 * load later and are mostly not all run. The comment must be the file's first line, so it goes in after Vite's own
 * additions to the top of the chunk.
 */
export function compileFirstChunkEarly(): Plugin {
  return {
    name: 'compile-first-chunk-early',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        hintChunks(bundle, (chunk) => chunk.isEntry);
      },
    },
  };
}

const HINT = '//# allFunctionsCalledOnLoad\n';

/** Opens each chunk `pick` takes with the compile hint (once), its source map moved to match. */
export function hintChunks(bundle: OutputBundle, pick: (chunk: OutputChunk) => boolean): void {
  for (const chunk of Object.values(bundle)) {
    if (chunk.type !== 'chunk' || chunk.code.startsWith(HINT) || !pick(chunk)) continue;
    chunk.code = HINT + chunk.code;
    // the source map's lines move down by the one added (Vite has written the map file already)
    const mapFile = bundle[`${chunk.fileName}.map`];
    if (mapFile?.type === 'asset' && typeof mapFile.source === 'string') {
      const map = JSON.parse(mapFile.source) as { mappings: string };
      map.mappings = ';' + map.mappings;
      mapFile.source = JSON.stringify(map);
    }
  }
}
