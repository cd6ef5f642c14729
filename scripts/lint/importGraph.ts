// The import graph of the app's own files, type imports and lazy imports included, and the cycles in
// it. A cycle makes the order of module start-up depend on who is imported first, and it hides which
// part depends on which.

import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

const SOURCE = /\.(ts|vue)$/;

/** Every .ts and .vue file under `dir`, as absolute paths. */
export function sourceFiles(dir: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) found.push(...sourceFiles(path));
    else if (SOURCE.test(name)) found.push(path);
  }
  return found.sort();
}

/** The script blocks of a single-file component; the file itself for anything else. */
export function scriptOf(path: string, text: string): string {
  if (!path.endsWith('.vue')) return text;
  return [...text.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)].map((block) => block[1]).join('\n');
}

/** The module names a file imports: static, type-only, re-exported and lazy `import()`. */
export function importedNames(path: string, text: string): string[] {
  return ts.preProcessFile(scriptOf(path, text), true, true).importedFiles.map((ref) => ref.fileName);
}

/** The file a relative module name points at, as Vite and TypeScript resolve it; undefined if none. */
export function resolveImport(
  from: string,
  name: string,
  exists: (path: string) => boolean,
): string | undefined {
  if (!name.startsWith('.')) return undefined;
  const base = resolve(dirname(from), name);
  const candidates = [base, `${base}.ts`, `${base}.vue`, `${base}.d.ts`, join(base, 'index.ts')];
  if (base.endsWith('.js')) candidates.push(base.replace(/\.js$/, '.ts'));
  return candidates.find(exists);
}

export type ImportGraph = Map<string, string[]>;

/** Edges from each source file under `dir` to the source files under `dir` it imports. */
export function importGraph(dir: string): ImportGraph {
  const files = sourceFiles(dir);
  const known = new Set(files);
  const graph: ImportGraph = new Map();
  for (const file of files) {
    const targets = importedNames(file, readFileSync(file, 'utf8'))
      .map((name) => resolveImport(file, name, (path) => known.has(path)))
      .filter((target): target is string => target !== undefined);
    graph.set(file, [...new Set(targets)]);
  }
  return graph;
}

/** One cycle through each group of files that import each other, shortest first found. */
export function findCycles(graph: ImportGraph): string[][] {
  const cycles: string[][] = [];
  for (const group of stronglyConnected(graph)) {
    const start = group[0];
    const members = new Set(group);
    // breadth-first from start back to start, inside the group
    const cameFrom = new Map<string, string>();
    const queue = [start];
    let closing: string | undefined;
    while (queue.length > 0 && closing === undefined) {
      const at = queue.shift() as string;
      for (const next of graph.get(at) ?? []) {
        if (!members.has(next)) continue;
        if (next === start) {
          closing = at;
          break;
        }
        if (!cameFrom.has(next)) {
          cameFrom.set(next, at);
          queue.push(next);
        }
      }
    }
    const path = [start];
    for (let at = closing; at !== undefined && at !== start; at = cameFrom.get(at)) path.splice(1, 0, at);
    cycles.push([...path, start]);
  }
  return cycles;
}

/** Tarjan's groups of mutually reachable files, those of one file only when it imports itself. */
function stronglyConnected(graph: ImportGraph): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  let counter = 0;
  const visit = (node: string): void => {
    index.set(node, counter);
    low.set(node, counter);
    counter += 1;
    stack.push(node);
    onStack.add(node);
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next);
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number));
      } else if (onStack.has(next)) {
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop() as string;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (graph.get(node) ?? []).includes(node)) groups.push(group.sort());
  };
  for (const node of [...graph.keys()].sort()) if (!index.has(node)) visit(node);
  return groups;
}

/** A cycle as a reader wants it: paths from `root`, joined by arrows. */
export function cycleText(cycle: string[], root: string): string {
  return cycle.map((path) => relative(root, path).split(sep).join('/')).join(' → ');
}
