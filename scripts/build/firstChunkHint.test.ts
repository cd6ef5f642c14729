/*
 * Runs a real Vite build of a tiny app in a temporary folder and reads the written files back, to
 * check the plugin's effect on both the code and the source map. The sources are plain strings
 * written to disk just before the build, and the output chunks are recognised by marker text.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { SourceMapConsumer } from 'source-map-js';
import { afterAll, expect, test } from 'vitest';
import { compileFirstChunkEarly } from './firstChunkHint';

const dir = mkdtempSync(join(tmpdir(), 'first-chunk-hint-'));
// Registered before any test runs, so the folder goes away even when the build or an expectation
// fails.
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The marker stands on the fifth line of main.js, which the source map check relies on; adding a
 * line above it changes that number.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  // two lazy chunks sharing a third: Vite puts their preload list at the top of the first chunk
  'main.js': [
    "import { shared } from './shared.js';",
    'document.title = shared;',
    "window.later = () => import('./lazy.js');",
    "window.later2 = () => import('./lazy2.js');",
    "console.log('marker in main');",
  ].join('\n'),
  'shared.js': "export const shared = 'x' + Math.random();\n",
  'lazy.js': "import { other } from './other.js';\nexport const value = other;\n",
  'lazy2.js': "import { other } from './other.js';\nexport const value2 = other + '2';\n",
  'other.js': "import { shared } from './shared.js';\nexport const other = shared + 'o';\n",
};

test('only the first chunk opens with the hint, and its source map still points at the right lines', async () => {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  // `configFile: false` keeps the project's own Vite config out, so the plugin under test is the
  // one listed here.
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [compileFirstChunkEarly()],
    build: { outDir: join(dir, 'dist'), sourcemap: true, minify: false },
  });
  const assets = join(dir, 'dist/assets');
  const scripts = readdirSync(assets).filter((name) => name.endsWith('.js'));
  const read = (name: string) => readFileSync(join(assets, name), 'utf8');
  const entry = scripts.find((name) => read(name).includes('marker in main'))!;
  const code = read(entry);
  expect(code.split('\n')[0]).toBe('//# allFunctionsCalledOnLoad');
  // Shows that Vite did add its preload list to this chunk, so the first-line check above proves
  // the hint went in ahead of it.
  expect(code).toContain('__vite__mapDeps');
  expect(scripts.filter((name) => read(name).includes('allFunctionsCalledOnLoad'))).toEqual([entry]);

  const map = new SourceMapConsumer(JSON.parse(read(`${entry}.map`)));
  const lines = code.split('\n');
  // Source map lines count from 1 and columns from 0, hence the + 1 here but not on the column.
  // Without the map's shift, this lookup would use the mappings of the generated line below.
  const line = lines.findIndex((text) => text.includes('marker in main')) + 1;
  const original = map.originalPositionFor({ line, column: lines[line - 1].indexOf('console') });
  expect(original.source).toMatch(/main\.js$/);
  expect(original.line).toBe(5);
});
