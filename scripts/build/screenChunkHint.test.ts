/*
 * Builds a small app with two lazily loaded modules and checks that the hint reaches only the
 * chunk of the module the predicate names, with its source map still right. A table of module
 * paths then checks the predicate for the notifications screen by itself, without a build.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { SourceMapConsumer } from 'source-map-js';
import { afterAll, expect, test } from 'vitest';
import { compileChunksEarly, notificationsScreenCode } from './screenChunkHint';

const dir = mkdtempSync(join(tmpdir(), 'screen-chunk-hint-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Each dynamic import gives its module a chunk of its own, so one can be hinted and the other left
 * alone. The marker is on the second line of wanted.js, the line the map must lead back to.
 */
const files: Record<string, string> = {
  'index.html': '<!doctype html><html><body><script type="module" src="./main.js"></script></body></html>',
  'main.js': "window.a = () => import('./wanted.js');\nwindow.b = () => import('./other.js');\n",
  'wanted.js': "export const value = 'wanted';\nconsole.log('marker in wanted');\n",
  'other.js': "export const value = 'other';\n",
};

test('only the chunks holding a wanted module open with the hint, their maps moved by its line', async () => {
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  await build({
    root: dir,
    configFile: false,
    logLevel: 'silent',
    plugins: [compileChunksEarly((id) => id.endsWith('/wanted.js'))],
    build: { outDir: join(dir, 'dist'), sourcemap: true, minify: false },
  });
  const assets = join(dir, 'dist/assets');
  const read = (name: string) => readFileSync(join(assets, name), 'utf8');
  // Matching the hint with its line break at the very start means it must be the whole first line.
  const hinted = readdirSync(assets).filter(
    (name) => name.endsWith('.js') && read(name).startsWith('//# allFunctionsCalledOnLoad\n'),
  );
  // A count of one rules out the entry and the chunk of other.js as well as a missing hint.
  expect(hinted).toHaveLength(1);
  const code = read(hinted[0]);
  expect(code).toContain('marker in wanted');

  const map = new SourceMapConsumer(JSON.parse(read(`${hinted[0]}.map`)));
  const lines = code.split('\n');
  const line = lines.findIndex((text) => text.includes('marker in wanted')) + 1;
  const original = map.originalPositionFor({ line, column: lines[line - 1].indexOf('console') });
  expect(original.source).toMatch(/wanted\.js$/);
  expect(original.line).toBe(2);
});

// The false rows are near misses: NavBar.vue shares a folder with SideMenu.vue, and navbar.ts lies
// in src/ui like VirtualList.vue, so a pattern widened to either folder fails here.
test.each([
  ['/app/src/features/notifications/templates/notifications.vue', true],
  ['/app/src/ui/VirtualList.vue', true],
  ['/app/node_modules/@tanstack/virtual-core/dist/esm/index.js', true],
  ['/app/src/features/shell/templates/SideMenu.vue', true],
  ['/app/src/features/lock/templates/ble.vue', false],
  ['/app/src/features/shell/templates/NavBar.vue', false],
  ['/app/src/ui/navbar.ts', false],
])('%s runs on the way to the notifications screen: %s', (id, wanted) => {
  expect(notificationsScreenCode(id)).toBe(wanted);
});
