/*
 * Checks which source paths count as the app's own and how profile samples add up to the app's
 * milliseconds. The timing tests run against a real source map, written to a temporary folder
 * while the suite is being collected, so it exists before either test asks `ownCode` for it.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SourceMapGenerator } from 'source-map-js';
import { describe, expect, it } from 'vitest';
import { isOwnSource, ownCode, ownMs, type CpuProfile } from './ownTime';

describe('isOwnSource', () => {
  it.each([
    ['../../src/app/compose.ts', true],
    ['../../../work/main/src/templates/login.vue', true],
    ['../../node_modules/@ionic/core/components/ion-button.js', false],
    // a library's own src folder is still the library's
    ['../../node_modules/vue-router/src/router.ts', false],
    ['../../devstack/locksim/core.ts', false],
    ['../../../@vite-plugin-pwa/virtual:pwa-register', false],
  ])('%s → %s', (source, own) => expect(isOwnSource(source)).toBe(own));
});

describe('ownMs', () => {
  // one built script whose first function is the app's, its second Vue's
  const dir = mkdtempSync(join(tmpdir(), 'own-time-'));
  mkdirSync(join(dir, 'assets'));
  const map = new SourceMapGenerator({ file: 'index.js' });
  // A lookup takes the nearest mapping at or before the column, so columns 0 to 49 belong to the
  // app and column 60 falls to Vue's mapping at 50.
  map.addMapping({
    generated: { line: 1, column: 0 },
    original: { line: 3, column: 0 },
    source: '../src/app/start.ts',
  });
  map.addMapping({
    generated: { line: 1, column: 50 },
    original: { line: 9, column: 0 },
    source: '../node_modules/vue/dist/runtime.js',
  });
  writeFileSync(join(dir, 'assets/index.js.map'), map.toString());
  // The query is dropped when the map's path is formed, so this still finds `assets/index.js.map`.
  const url = 'http://127.0.0.1:4173/assets/index.js?v=1';
  const frame = (columnNumber: number, at = url) => ({ url: at, lineNumber: 0, columnNumber });

  it('counts the time of samples taken in the app’s functions, each until the next sample', () => {
    const profile: CpuProfile = {
      nodes: [
        { id: 1, callFrame: frame(0, '') }, // (program)
        { id: 2, callFrame: frame(0) }, // the app
        { id: 3, callFrame: frame(60) }, // Vue
        { id: 4, callFrame: frame(0, 'http://127.0.0.1:4173/assets/unmapped.js') },
      ],
      samples: [2, 3, 2, 1, 4, 2],
      // µs before each sample: the app's samples last 300 + 700 µs; the last one has no end
      timeDeltas: [0, 300, 500, 700, 900, 1100],
    };
    // Samples 0 and 2 add `timeDeltas[1]` and `timeDeltas[3]`: 1000 µs, or 1.0 ms. The empty URL
    // and the script without a map count as not own.
    expect(ownMs(profile, ownCode(dir))).toBeCloseTo(1.0);
  });

  it('is nothing for an empty profile', () => {
    // With `samples` and `timeDeltas` left out, both default to empty lists and the sum stays 0.
    expect(ownMs({ nodes: [{ id: 1, callFrame: frame(0) }] }, ownCode(dir))).toBe(0);
  });
});
