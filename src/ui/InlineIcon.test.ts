/*
 * Renders icons to HTML on the server and holds the result against the icon's own source text.
 * Real Ionicons must come out as inline SVG with their shapes unchanged, and sources that
 * parseIcon turns down must come out as an ion-icon element.
 */
import { createSSRApp, h } from 'vue';
import { renderToString } from 'vue/server-renderer';
import { describe, expect, it } from 'vitest';
import { arrowBack, downloadOutline, refreshOutline, trashOutline } from 'ionicons/icons';
import { InlineIcon, parseIcon } from './InlineIcon';

const render = (icon: string) => renderToString(createSSRApp({ render: () => h(InlineIcon, { icon }) }));
/**
 * Both quote styles are matched because the icon sources use single quotes and Vue's renderer
 * writes double ones.
 */
const paths = (svg: string) => [...svg.matchAll(/ d=['"]([^'"]*)['"]/g)].map(([, d]) => d);

describe('an icon drawn inline', () => {
  it.each([
    ['arrowBack', arrowBack],
    ['trashOutline', trashOutline],
    ['refreshOutline', refreshOutline],
    ['downloadOutline', downloadOutline],
  ])('%s: the same shapes, box and classes as the icon', async (_name, icon) => {
    const html = await render(icon);
    expect(html).toMatch(/^<svg viewBox="0 0 512 512" class="inline-icon ionicon" aria-hidden="true"/);
    expect(paths(html)).toEqual(paths(icon));
    // Two empty lists would also be equal, so this proves that paths were found.
    expect(paths(html).length).toBeGreaterThan(0);
    // each shape keeps its classes and stroke attributes
    const source = [...icon.matchAll(/<path ([^>]*)\/>/g)].map(([, attrs]) => attrs.split("'").length);
    // Each attribute adds two quotes, so a path with two attributes splits into five pieces on
    // both sides.
    expect([...html.matchAll(/<path ([^>]*)>/g)].map(([, attrs]) => attrs.split('"').length)).toEqual(source);
  });

  // For the text after it, matching stops before the closing svg tag, so the b tag starts past the
  // expected position and parsing gives undefined.
  it.each([
    ['a script', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><script>alert(1)</script></svg>"],
    ['a handler', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1' onload='alert(1)'><path d='M0 0'/></svg>"],
    ['a link', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><use href='#x'/></svg>"],
    ['a style', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><path style='x' d='M0 0'/></svg>"],
    ['a group', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><g><path d='M0 0'/></g></svg>"],
    ['text after it', "data:image/svg+xml;utf8,<svg viewBox='0 0 1 1'><path d='M0 0'/></svg><b>x</b>"],
    ['no svg', "data:image/png;base64,iVBORw0KGgo='"],
    ['an address', 'https://example.com/icon.svg'],
  ])('with %s it is left to Ionic’s element', async (_what, icon) => {
    expect(parseIcon(icon)).toBeUndefined();
    expect(await render(icon)).toMatch(/^<ion-icon/);
  });
});
