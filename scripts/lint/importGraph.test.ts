/*
 * Checks the import-cycle finder against the real src/ folder, which must hold no cycle, and
 * against small projects written to a temporary folder. Both kinds are read from disk by
 * importGraph and searched by findCycles, and cycleText turns any cycle into the text compared.
 * The variable dir ties project, which sets it, to the afterEach hook, which deletes that folder
 * again.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { cycleText, findCycles, importGraph } from './importGraph';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');

describe('import cycles', () => {
  it('no file in src/ takes part in an import cycle, type imports and lazy imports included', () => {
    // Cycles become text before the comparison, so a failure prints the files of each cycle by
    // their paths from the repo root.
    const cycles = findCycles(importGraph(join(root, 'src'))).map((cycle) => cycleText(cycle, root));
    expect(cycles).toEqual([]);
  });

  let dir: string | undefined;
  // The hook also runs after tests that never called project, where dir is still undefined. Only
  // the latest folder is remembered, so a second call within one test would leave the first folder
  // behind.
  afterEach(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
    dir = undefined;
  });

  function project(files: Record<string, string>): string {
    dir = mkdtempSync(join(tmpdir(), 'imports-'));
    for (const [path, text] of Object.entries(files)) {
      mkdirSync(dirname(join(dir, path)), { recursive: true });
      writeFileSync(join(dir, path), text);
    }
    return dir;
  }

  it.each([
    [
      'a type import',
      { 'a.ts': "import type { B } from './b';", 'b.ts': "import { a } from './a';" },
      'a.ts → b.ts → a.ts',
    ],
    [
      'a lazy import through a component',
      {
        'table.ts': "export const screens = [() => import('./screens/list.vue')];",
        'screens/list.vue':
          '<template><p /></template>\n<script setup lang="ts">\nimport { screens } from \'../table\';\n</script>',
      },
      'screens/list.vue → table.ts → screens/list.vue',
    ],
    [
      'a re-export and an index file, three files round',
      {
        'a.ts': "export * from './lib';",
        'lib/index.ts': "export { c } from '../c';",
        'c.ts': "import type { A } from './a.js';",
      },
      'a.ts → lib/index.ts → c.ts → a.ts',
    ],
    ['a file importing itself', { 'a.ts': "import type { Self } from './a';" }, 'a.ts → a.ts'],
  ])('names the cycle made by %s', (_what, files, named) => {
    const at = project(files);
    // The named cycle starts at the member that sorts first, whichever file was written first:
    // screens/list.vue comes before table.ts.
    expect(findCycles(importGraph(at)).map((cycle) => cycleText(cycle, at))).toEqual([named]);
  });

  it('finds none where files only share what they import, or import packages and missing files', () => {
    const at = project({
      'a.ts': "import { c } from './c'; import 'vue'; import './gone';",
      'b.ts': "import { c } from './c'; // import { a } from './a'",
      'c.ts': "import { ref } from 'vue';",
    });
    // Both a.ts and b.ts lead to c.ts, which leads nowhere, so no group has two files. The import
    // inside the comment must not count, or b.ts would gain an edge to a.ts.
    expect(findCycles(importGraph(at))).toEqual([]);
  });
});
