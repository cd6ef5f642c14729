// A hand-made variant of a built app for run.ts's BENCH_VARIANTS: the first chunk without the
// whole-file compile hint, and each function expression that ran before the first screen wrapped in
// parentheses, which V8 takes as "called soon" and compiles as the file streams in, off the main
// thread; the rest stays lazy. Function declarations and methods cannot be wrapped and stay lazy too.
// `npx tsx bench/startup/eagerVariant.ts <built folder> <out folder>` (the built folder: builtApp.ts's).
import { chromium } from 'playwright-core';
import { cpSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseAst } from 'vite';
import { findChromium, phone } from '../../e2e/support/chromium';
import { serveStatic } from '../staticServer';

const HINT = '//# allFunctionsCalledOnLoad\n';

interface Node {
  type: string;
  start: number;
  end: number;
  method?: boolean;
  kind?: string;
  [key: string]: unknown;
}

const isNode = (value: unknown): value is Node =>
  typeof value === 'object' && value !== null && typeof (value as Node).type === 'string';

/**
 * The code with each function expression or arrow whose start is in `ran` wrapped in parentheses.
 * Counts what ran but could not be wrapped (declarations, methods); extra parentheses do no harm.
 */
export function wrapRanFunctions(
  code: string,
  ran: ReadonlySet<number>,
): { code: string; wrapped: number; declarations: number; methods: number } {
  const spans: [number, number][] = [];
  let declarations = 0;
  let methods = 0;
  const walk = (node: Node, parent: Node | undefined): void => {
    if (/Function/.test(node.type) && ran.has(node.start)) {
      const method =
        parent?.type === 'MethodDefinition' ||
        (parent?.type === 'Property' && (parent.method === true || parent.kind !== 'init'));
      if (node.type === 'FunctionDeclaration') declarations++;
      else if (method) methods++;
      else spans.push([node.start, node.end]);
    }
    for (const [key, value] of Object.entries(node)) {
      if (key === 'loc') continue;
      for (const child of Array.isArray(value) ? value : [value]) if (isNode(child)) walk(child, node);
    }
  };
  walk(parseAst(code) as unknown as Node, undefined);
  // from the end, so that earlier offsets stay put; at one offset a closing goes before an opening
  const edits = spans.flatMap(([start, end]): [number, string][] => [
    [start, '('],
    [end, ')'],
  ]);
  edits.sort((a, b) => b[0] - a[0] || (a[1] === '(' ? -1 : 1));
  let out = code;
  for (const [at, text] of edits) out = out.slice(0, at) + text + out.slice(at);
  return { code: out, wrapped: spans.length, declarations, methods };
}

/** Where each function of the first chunk that ran before the first screen starts. */
async function ranBeforeFirstScreen(dir: string, chunk: string): Promise<Set<number>> {
  const server = await serveStatic(dir);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await browser.newContext({ ...phone });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.startPreciseCoverage', { callCount: true, detailed: false });
    await page.goto(server.url);
    await page.waitForFunction(() => performance.getEntriesByName('first-screen-usable').length > 0);
    const { result } = await cdp.send('Profiler.takePreciseCoverage');
    const script = result.find((entry) => entry.url.endsWith(`/assets/${chunk}`));
    if (!script) throw new Error(`No coverage for ${chunk}`);
    return new Set(script.functions.filter((f) => f.ranges[0].count > 0).map((f) => f.ranges[0].startOffset));
  } finally {
    await browser.close();
    await server.close();
  }
}

async function main(): Promise<void> {
  const [from, to] = process.argv.slice(2).map((path) => resolve(path));
  if (!from || !to) throw new Error('usage: eagerVariant.ts <built folder> <out folder>');
  rmSync(to, { recursive: true, force: true });
  cpSync(from, to, { recursive: true });
  const html = readFileSync(join(to, 'index.html'), 'utf8');
  const chunk = /src="\.\/assets\/([^"]+\.js)"/.exec(html)?.[1];
  if (!chunk || !readdirSync(join(to, 'assets')).includes(chunk)) throw new Error('No first chunk');
  const path = join(to, 'assets', chunk);
  const lazy = readFileSync(path, 'utf8').replace(HINT, '');
  // the coverage of the chunk as it will be served: the offsets are the unhinted file's
  writeFileSync(path, lazy);
  const ran = await ranBeforeFirstScreen(to, chunk);
  const result = wrapRanFunctions(lazy, ran);
  writeFileSync(path, result.code);
  console.log(
    `${chunk}: ${ran.size} functions ran before the first screen; wrapped ${result.wrapped},` +
      ` left lazy ${result.declarations} declarations and ${result.methods} methods`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
