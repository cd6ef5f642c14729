// The notifications screen's chunks ask Chromium to compile all of their code as they load (used by
// vite.config.ts).
import type { Plugin } from 'vite';
import { hintChunks } from './firstChunkHint';

/**
 * The side menu loads a screen's code as it slides in, but each function was still compiled on the
 * main thread when the tap first ran it: tens of ms of the screen change at 4x. A chunk that opens with
 * the hint is compiled whole as it loads, off the main thread. Only the chunks holding a module that
 * `wanted` names: a hint on a chunk the start loads would compile code the start never runs.
 */
export function compileChunksEarly(wanted: (moduleId: string) => boolean): Plugin {
  return {
    name: 'compile-screen-chunks-early',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        hintChunks(bundle, (chunk) => !chunk.isEntry && chunk.moduleIds.some(wanted));
      },
    },
  };
}

/**
 * What a tap on the menu's notifications item runs that nothing before the menu's first opening does:
 * the notifications screen and what it draws with, and the side menu, whose closing runs code its
 * opening did not.
 */
export const notificationsScreenCode = (id: string): boolean =>
  /[\\/]src[\\/](features[\\/]notifications[\\/]|features[\\/]shell[\\/]templates[\\/]SideMenu\.vue|ui[\\/](VirtualList\.vue|virtualRows\.ts|rows[\\/]))|@tanstack[\\/]/.test(
    id,
  );
