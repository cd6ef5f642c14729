/*
 * Renders the Vue mark to a string and compares its shapes with those of `mark.svg`, so that
 * changing a shape in one without the other fails.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { expect, test } from 'vitest';
import AppMark from './AppMark.vue';

/** Each shape of an SVG text: its element and attributes, in order. */
function shapes(svg: string): { tag: string; attributes: Record<string, string> }[] {
  const inner = svg.slice(svg.indexOf('>') + 1);
  // A closing tag does not match, since its slash comes before the name, so a group counts once
  // and nesting is not compared.
  return [...inner.matchAll(/<(rect|path|circle|line|polygon|polyline|ellipse|g)\b([^>]*?)\/?>/g)].map(
    ([, tag, attributes]) => ({
      tag,
      attributes: Object.fromEntries(
        [...attributes.matchAll(/([\w-]+)="([^"]*)"/g)].map(([, k, v]) => [k, v]),
      ),
    }),
  );
}

test("the mark drawn in the page is the app's mark file, shape for shape", async () => {
  const file = readFileSync(resolve(import.meta.dirname, '../img/mark.svg'), 'utf8');
  const drawn = await renderToString(createSSRApp({ render: () => h(AppMark, { size: 88 }) }));
  expect(shapes(drawn)).toEqual(shapes(file));
  // Two empty lists would be equal too, so this shows that the pattern really found shapes.
  expect(shapes(file).length).toBeGreaterThan(3);
  expect(drawn).toContain('viewBox="0 0 512 512"');
  expect(drawn).toMatch(/width="88"[^>]*height="88"/);
  // beside its heading, the mark says nothing to a screen reader
  expect(drawn).toContain('aria-hidden="true"');
});
