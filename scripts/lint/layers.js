// ESLint rule `layers/imports`: the app's layers import only downwards, and a feature reaches another
// feature only through that feature's index.ts. From the bottom up:
//   platform/   ports and adapters
//   core/       stored records, storage, server client, lock protocol, the link, shared services
//   ui/         what every screen is drawn with: the Ionic elements, the screen set-up, the bar
//   features/*  one folder per feature: its controllers, templates/ and services
//   app/        the composition root (and main.ts): may use everything
// testing/ and fuzz/ are for tests only. A test may set its road up with any layer's files, the
// dev stack's too: it is imported by nothing. Platform tests keep to platform/ and testing/ (the
// adapters are tested alone, against fakes).

import { existsSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';

const RANK = { platform: 0, core: 1, ui: 2, features: 3, app: 4, main: 5, testing: 6, fuzz: 7 };

const isTest = (path) => /\.test\.ts$/.test(path);

/** Where a repo-relative path sits: its layer, and for a feature its name and the rest of the path. */
export function placeOf(path) {
  const parts = path.split('/');
  if (parts[0] === 'devstack') return { layer: 'devstack' };
  if (parts[0] !== 'src') return { layer: 'outside' };
  const top = parts[1];
  if (top === 'features') return { layer: 'features', feature: parts[2], inner: parts.slice(3).join('/') };
  if (top in RANK) return { layer: top };
  if (parts.length === 2 && /^main\.ts$/.test(top)) return { layer: 'main' };
  // images, styles, declarations: anyone may use them
  return { layer: 'asset' };
}

/** Why `from` may not import `to` (both repo-relative), or undefined when it may. */
export function refusal(from, to) {
  const source = placeOf(from);
  const target = placeOf(to);
  if (!(source.layer in RANK)) return undefined;
  if (isTest(to) && to !== from) return 'A test file is no module to import.';
  if (source.layer === 'testing' || source.layer === 'fuzz') return undefined;
  const test = isTest(from);
  if (source.layer === 'platform') {
    if (target.layer === 'devstack')
      return 'Platform code depends on nothing above it, the dev stack included.';
    if (test && target.layer === 'testing') return undefined;
  } else if (test) return undefined;
  if (target.layer === 'devstack') return 'Only tests use the dev stack.';
  if (target.layer === 'testing' || target.layer === 'fuzz') return `Only tests import src/${target.layer}/.`;
  if (!(target.layer in RANK)) return undefined;
  if (RANK[target.layer] > RANK[source.layer]) {
    return `${layerName(source)} sits below ${layerName(target)} and imports nothing from it.`;
  }
  if (source.layer === 'features' && target.layer === 'features' && source.feature !== target.feature) {
    if (target.inner === 'index.ts') return undefined;
    return `Another feature's files are its own: import from features/${target.feature}/index.ts.`;
  }
  return undefined;
}

function layerName(place) {
  if (place.layer === 'features') return `features/${place.feature}`;
  if (place.layer === 'main') return 'main.ts';
  return `${place.layer}/`;
}

const TRIES = ['', '.ts', '.vue', '.d.ts', '/index.ts'];

/** The repo-relative file a relative import names, as Vite resolves it (or the plain path if none). */
export function resolveName(root, file, name) {
  const base = resolve(dirname(file), name.replace(/\?.*$/, ''));
  const tries = TRIES.map((end) => base + end);
  if (base.endsWith('.js')) tries.push(base.replace(/\.js$/, '.ts'));
  const found = tries.find((path) => existsSync(path) && statSync(path).isFile()) ?? base;
  return relative(root, found).split(sep).join('/');
}

const rule = {
  meta: {
    type: 'problem',
    docs: { description: 'Layers import downwards; features reach each other only through index.ts' },
    schema: [],
    messages: { refused: '{{why}} ({{name}})' },
  },
  create(context) {
    const root = context.cwd;
    const file = relative(root, context.physicalFilename).split(sep).join('/');
    const check = (node, name) => {
      if (typeof name !== 'string' || !name.startsWith('.')) return;
      const why = refusal(file, resolveName(root, join(root, file), name));
      if (why) context.report({ node, messageId: 'refused', data: { why, name } });
    };
    const fromSource = (node) => node.source && check(node.source, node.source.value);
    return {
      ImportDeclaration: fromSource,
      ExportNamedDeclaration: fromSource,
      ExportAllDeclaration: fromSource,
      ImportExpression: (node) => node.source.type === 'Literal' && check(node.source, node.source.value),
      TSImportType: (node) => {
        // `source` in newer parsers; `argument` (a literal type) before
        let literal = 'source' in node ? node.source : node.argument;
        if (literal?.type === 'TSLiteralType') literal = literal.literal;
        if (literal?.type === 'Literal') check(literal, literal.value);
      },
    };
  },
};

export default { rules: { imports: rule } };
