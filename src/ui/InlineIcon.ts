// An Ionicons icon drawn as plain SVG in the page. Ionic's icon element parses its SVG text in a new
// document the first time each icon is used, and gives every icon a shadow root of its own: on the bar
// and the toolbars that cost a screen change about 10 ms at 4x before its first frame.
import { defineComponent, h, type VNode } from 'vue';
import { IonIcon } from './ionic/icon';
import './inlineIcon.css';

interface Shape {
  tag: string;
  attrs: Record<string, string>;
}
interface Parsed {
  attrs: Record<string, string>;
  shapes: Shape[];
}

const ELEMENT = /<([a-z]+)((?:\s+[a-zA-Z:-]+='[^']*')*)\s*(\/?)>/g;
const ATTRIBUTE = /([a-zA-Z:-]+)='([^']*)'/g;
/** What an icon of Ionicons holds: one svg of flat shapes, nothing that runs or loads. */
const SHAPES = new Set(['path', 'circle', 'rect', 'ellipse', 'line', 'polyline', 'polygon']);

/** Drawing attributes only: no handler, link or style gets into the page this way. */
const DRAWING =
  /^(viewBox|class|d|cx|cy|r|rx|ry|x|y|x1|y1|x2|y2|width|height|points|transform|opacity|fill|fill-rule|clip-rule|stroke|stroke-[a-z]+)$/;

function attributes(text: string): Record<string, string> | undefined {
  const found: Record<string, string> = {};
  for (const [, name, value] of text.matchAll(ATTRIBUTE)) {
    if (name === 'xmlns') continue;
    if (!DRAWING.test(name)) return undefined;
    found[name] = value;
  }
  return found;
}

/**
 * The svg and its shapes from an Ionicons data address (`ionicons/icons`), or undefined when it holds
 * anything else: such an icon is drawn by Ionic's own element, which cleans what it draws.
 */
export function parseIcon(icon: string): Parsed | undefined {
  const comma = icon.indexOf(',');
  if (!icon.startsWith('data:image/svg+xml') || comma < 0) return undefined;
  const text = icon.slice(comma + 1).trim();
  let parsed: Parsed | undefined;
  let at = 0;
  for (const match of text.matchAll(ELEMENT)) {
    if (match.index !== at) return undefined;
    at = match.index + match[0].length;
    const [, tag, text, closed] = match;
    const attrs = attributes(text);
    if (!attrs) return undefined;
    if (!parsed) {
      if (tag !== 'svg' || closed) return undefined;
      parsed = { attrs, shapes: [] };
    } else if (SHAPES.has(tag) && closed) parsed.shapes.push({ tag, attrs });
    else return undefined;
  }
  return parsed && text.slice(at) === '</svg>' ? parsed : undefined;
}

const parsedIcons = new Map<string, Parsed | undefined>();

function parsedOnce(icon: string): Parsed | undefined {
  if (!parsedIcons.has(icon)) parsedIcons.set(icon, parseIcon(icon));
  return parsedIcons.get(icon);
}

/** Reads icons ahead, as a screen's code loads, so that its first drawing does not. */
export function prepareIcons(...icons: string[]): void {
  for (const icon of icons) parsedOnce(icon);
}

export const InlineIcon = defineComponent({
  name: 'InlineIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return (): VNode => {
      const parsed = parsedOnce(props.icon);
      if (!parsed) return h(IonIcon, { icon: props.icon, 'aria-hidden': 'true' });
      const { class: own, ...attrs } = parsed.attrs;
      return h(
        'svg',
        { ...attrs, class: ['inline-icon', own], 'aria-hidden': 'true', focusable: 'false' },
        parsed.shapes.map((shape) => h(shape.tag, shape.attrs)),
      );
    };
  },
});
